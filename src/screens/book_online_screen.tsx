// The eBook store: the content service's books as a grid of covers, each opened in the reader
// when it is on the device or offered for download when it is not.
import type { VNode } from 'preact';
import { Book } from '../models/book.ts';
import { envelopeData } from '../models/json_fields.ts';
import type { Navigator } from '../platform/navigator.ts';
import { showDialog, useRootNavigator } from '../platform/navigator_view.tsx';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { useStore } from '../platform/stores.tsx';
import { BooKProvider } from '../services/book_provider.ts';
import { BookService } from '../services/book_service.ts';
import { bookDirectoryPath, bookFileName, deleteLeftoverTransfers } from '../services/book_files.ts';
import { joinPath } from '../platform/files.ts';
import { showToast } from '../ui/notices.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { BookDialog } from '../views/book_dialog.tsx';
import { BookTab, BookTile } from '../views/book_grid.tsx';
import { PdfViewPage } from './pdf_view_page.tsx';
import './book_online_screen.css';

export const NOT_ENOUGH_SPACE = 'Not enough space on this phone for this book';
export const DOWNLOADING = 'Downloading.... check my shelf';

export class BookScreenState extends ScreenState {
  readonly bookService = new BookService(this.signal);
  books: Book[] = [];
  /** The decoded answer of the content service; absent until it arrives. */
  response: unknown = undefined;

  /**
   * `offer`: the id of a book whose row the shelf has just removed for want of its file; its
   * download dialog opens once the list has come.
   */
  constructor(
    private readonly navigator: Navigator,
    private readonly provider: BooKProvider,
    private offer: number | null = null,
  ) {
    super();
  }

  override initState(): void {
    void this._getAllBooks().then(() => this.offerAgain());
    void deleteLeftoverTransfers();
  }

  private offerAgain(): void {
    const index = this.offer === null ? -1 : this.books.findIndex((b) => b.id === this.offer);
    this.offer = null;
    if (index >= 0 && this.mounted) void this._showDialog(index);
  }

  async _getAllBooks(): Promise<void> {
    const answer = await this.bookService.getAllBooks();
    console.log(JSON.stringify(answer));
    this.setState(() => {
      this.response = answer;
    });
    for (const item of envelopeData(answer)) {
      const book = Book.fromServiceItem(item);
      this.setState(() => this.books.push(book));
    }
  }

  _buildCategoryItem(book: Book, index: number): VNode {
    return <BookTile key={index} book={book} onTap={() => void this.onTapBook(index)} />;
  }

  /**
   * A book on the device opens in the reader; any other is offered for download. A row whose
   * file is missing or not a PDF is removed with it, and the book offered again. A book whose
   * transfer runs shows the notice again and starts nothing.
   */
  async onTapBook(index: number): Promise<void> {
    const book = this.books[index];
    if (!book) return;
    if (this.provider.downloading(book.id)) {
      showToast(DOWNLOADING, 'long');
      return;
    }
    const rows = await this.bookService.getLocalBookById(book.id);
    console.log(`respond is null ${JSON.stringify(rows)}`);
    let bookURL = '';
    let title = '';
    let found: Book | null = null;
    for (const row of rows) {
      bookURL = row['book_url'] == null ? '' : String(row['book_url']);
      title = row['title'] == null ? '' : String(row['title']);
      found = Book.fromMap(row);
    }
    if (bookURL !== '' && found) {
      if (await this.provider.hasFile(bookURL)) {
        if (this.mounted) void this.navigator.push(() => <PdfViewPage bookURL={bookURL} title={title} />);
        return;
      }
      await this.provider.forget(found);
    }
    if (!this.mounted) return;
    await this._showDialog(index);
  }

  async _showDialog(index: number): Promise<void> {
    const choice = await showDialog<'download'>(
      this.navigator,
      () => (
        <BookDialog<'download'>
          actions={[{ label: 'Cancel' }, { label: 'Download', value: 'download', tone: 'green' }]}
        />
      ),
      'Download book',
    );
    const book = this.books[index];
    if (choice === 'download' && book) await this.download(book);
  }

  /**
   * Starts the transfer, which runs on in the app's store when this screen closes: the notice
   * once its answer has begun, the row once the file is complete and checked. A book that does
   * not fit in the space left is neither kept nor recorded: filling the phone is what makes a
   * browser evict all of the app's files.
   */
  async download(book: Book): Promise<void> {
    if (this.provider.downloading(book.id)) {
      showToast(DOWNLOADING, 'long');
      return;
    }
    const dir = await this.getDownloadDir();
    const path = joinPath(dir, bookFileName(book.title, book.id));
    await this.provider.download(book, path, {
      started: () => showToast(DOWNLOADING, 'long'),
      noSpace: () => showToast(NOT_ENOUGH_SPACE),
    });
  }

  /** The book directory, created first if it does not exist. */
  getDownloadDir(): Promise<string> {
    return bookDirectoryPath();
  }

  build(): VNode {
    return (
      <BookTab
        class="book-store"
        label="eBooks Store"
        placeholder={this.response === undefined ? <Spinner label="Loading books" /> : null}
        books={this.books}
        cell={(b, i) => this._buildCategoryItem(b, i)}
      />
    );
  }
}

export function BookScreen(props: { offer?: number | null }): VNode {
  const navigator = useRootNavigator();
  const provider = useStore(BooKProvider);
  const state = useScreenState(() => new BookScreenState(navigator, provider, props.offer ?? null));
  return state.build();
}
