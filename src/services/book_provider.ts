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
   * Once `transfer` has stored the book at `path`, readies the reader for it in idle time (see
   * reader_warmup). A failed transfer stays the caller's to report.
   */
  prepareReader(transfer: Promise<unknown>, path: string): void {
    void transfer.then(() =>
      whenIdle(() => {
        import('./reader_warmup.ts')
          .then((m) => m.prepareReader(path))
          .catch((e: unknown) => console.debug(`reader not prepared for ${path}: ${String(e)}`));
      }),
    );
  }
}
