import { Book } from '../models/book.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { fileSystem } from '../platform/files.ts';
import { whenIdle } from '../platform/idle.ts';
import { BookService } from './book_service.ts';

// This store is made at start-up; the transfer's code comes with the books page that uses it.
const bookFiles = () => import('./book_files.ts');
const arrivals = () => import('./book_arrivals.ts');

/** What a download tells the student, through the screen that started it. */
export interface DownloadNotices {
  /** The answer has come and the book fits: the transfer runs on. */
  started(): void;
  /** The book does not fit, or the browser refused a write for quota. */
  noSpace(): void;
}

const PDF_HEAD = '%PDF-';

/** The store through which a downloaded book is recorded in "mybooks". */
export class BooKProvider extends ChangeNotifier {
  private readonly bookService = new BookService();
  /** Refilled by every save; the row is taken from it before the save awaits anything. */
  private readonly book = new Book();
  /** Books whose transfer runs in this window, by id. */
  private readonly transfers = new Set<number | null>();

  async saveBook(
    title: string | null,
    bookThumbnail: string | null,
    bookURL: string | null,
    id: number | null,
  ): Promise<void> {
    this.book.title = title;
    this.book.bookThumbnail = bookThumbnail;
    this.book.bookURL = bookURL;
    this.book.id = id;
    await this.bookService.saveBookLocal(this.book);
    console.log('Book added successfully');
    this.notifyListeners();
  }

  /** Whether the book's transfer runs in this window (from "Download" until its row is written or it failed). */
  downloading(id: number | null): boolean {
    return this.transfers.has(id);
  }

  /**
   * Downloads `book` into `path` and records it once the file is complete and pdf.js has opened
   * it (just before the file is put in place), so a book that never arrived is never shelved.
   * The store's screen may close meanwhile: this store outlives it. Failures go to the debug
   * log; the book is offered again on its next tap.
   */
  async download(book: Book, path: string, notices: DownloadNotices): Promise<void> {
    const { id, title, bookThumbnail, bookURL } = book;
    if (this.transfers.has(id)) return;
    this.transfers.add(id);
    // The check's worker starts with the transfer, so pdf.js is ready when the file is complete.
    const checker = import('../views/pdf_view.tsx').then((m) => m.bookChecker());
    checker.catch(() => undefined);
    try {
      const [{ NotEnoughSpace, startBookFile }, { expectBook }] = await Promise.all([
        bookFiles(),
        arrivals(),
      ]);
      const transfer = startBookFile(bookURL ?? '', path, {
        check: async (file) => {
          const pages = await (await checker).countPages(file);
          if (!(pages > 0)) throw new Error('The book has no pages');
        },
        // Recorded by another window meanwhile, or the database failed: the transfer fails.
        keep: () => this.saveBook(title, bookThumbnail, path, id),
      });
      expectBook(
        path,
        transfer.done.catch(() => undefined),
      );
      void transfer.started.then(
        () => notices.started(),
        () => undefined,
      );
      try {
        await transfer.done;
      } catch (e) {
        if (e instanceof NotEnoughSpace) notices.noSpace();
        console.error(`book not downloaded: ${String(e)}`);
        return;
      }
      this.prepareReader(path);
    } finally {
      this.transfers.delete(id);
      void checker.then(
        (c) => c.close(),
        () => undefined,
      );
    }
  }

  /**
   * Whether the file a row points at is there and starts as a PDF. One still arriving in this
   * window counts as there: the reader opens it when it is in place.
   */
  async hasFile(path: string): Promise<boolean> {
    try {
      if ((await arrivals()).bookArrival(path)) return true;
      const files = await fileSystem();
      const head = await (await files.readBlob(path)).slice(0, PDF_HEAD.length).text();
      return head === PDF_HEAD;
    } catch {
      return false;
    }
  }

  /** Deletes a row whose file is missing or damaged, with that file and what a transfer left of it. */
  async forget(book: Book): Promise<void> {
    await this.bookService.deleteLocalBookById(book.id);
    const { bookFilePath, discardPartialFiles } = await bookFiles();
    const files = await fileSystem();
    const paths = new Set([bookFilePath(await files.documentsPath(), book.title, book.id)]);
    if (book.bookURL) paths.add(book.bookURL);
    for (const path of paths) {
      if (!path.startsWith(await files.documentsPath())) continue;
      await discardPartialFiles(path).catch((e: unknown) => console.error(e));
      if (await files.exists(path).catch(() => false)) await files.delete(path).catch(() => undefined);
    }
    console.log(`book without its file removed ${book.id}`);
    this.notifyListeners();
  }

  /**
   * Draws the stored book's first page small in idle time, so the reader's code and worker and
   * what pdf.js fetches for that page (standard fonts, character maps, decoders) pass through the
   * service worker, which keeps them: a book downloaded online then reads offline unopened. One
   * page: a book's fonts and kinds of picture are mostly set there, and each more page would cost
   * a large book another range of its file.
   */
  prepareReader(path: string): void {
    whenIdle(() => {
      import('../views/pdf_view.tsx')
        .then((m) => m.prepareBook(path, 1))
        .catch((e: unknown) => console.debug(`reader not prepared for ${path}: ${String(e)}`));
    });
  }
}
