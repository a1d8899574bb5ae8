import { Book } from '../models/book.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { whenIdle } from '../platform/idle.ts';
import { BookService } from './book_service.ts';

/** The store through which a downloaded book is recorded in "mybooks". */
export class BooKProvider extends ChangeNotifier {
  private readonly bookService = new BookService();
  /** Refilled by every save; the row is taken from it before the save awaits anything. */
  private readonly book = new Book();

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

  /**
   * Once `transfer` has stored the book at `path`, draws its first page small in idle time, so
   * the reader's code and worker and what pdf.js fetches for that page (standard fonts,
   * character maps, decoders) pass through the service worker, which keeps them: a book
   * downloaded online then reads offline unopened. One page: a book's fonts and kinds of picture
   * are mostly set there, and each more page would cost a large book another range of its file.
   * A failed transfer stays the caller's to report.
   */
  prepareReader(transfer: Promise<unknown>, path: string): void {
    void transfer.then(() =>
      whenIdle(() => {
        import('../views/pdf_view.tsx')
          .then((m) => m.prepareBook(path, 1))
          .catch((e: unknown) => console.debug(`reader not prepared for ${path}: ${String(e)}`));
      }),
    );
  }
}
