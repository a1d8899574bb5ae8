// The shelf of downloaded books: the rows of "mybooks" as a grid of covers, each read or
// deleted from a small dialog.
import type { VNode } from 'preact';
import { Book } from '../models/book.ts';
import { fileSystem } from '../platform/files.ts';
import type { Navigator } from '../platform/navigator.ts';
import { showDialog, useRootNavigator } from '../platform/navigator_view.tsx';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { useStore } from '../platform/stores.tsx';
import { BooKProvider } from '../services/book_provider.ts';
import { BookService } from '../services/book_service.ts';
import { bookFilePath, deleteLeftoverTransfers, discardPartialFiles } from '../services/book_files.ts';
import { BookDialog } from '../views/book_dialog.tsx';
import { BookTab, BookTile } from '../views/book_grid.tsx';
import { PdfViewPage } from './pdf_view_page.tsx';
import './book_local_screen.css';

type Choice = 'delete' | 'read';

export class BookLocalScreenState extends ScreenState {
  readonly bookService = new BookService();
  books: Book[] = [];

  /** `offer`: opens the store's download dialog of a book (one whose file has gone). */
  constructor(
    private readonly navigator: Navigator,
    private readonly provider: BooKProvider,
    private readonly offer: (id: number | null) => void,
  ) {
    super();
  }

  override initState(): void {
    void this._getAllBooks();
    void deleteLeftoverTransfers();
    // A transfer started in the store ends while the shelf may be on screen.
    this.provider.addListener(this.onShelved);
  }

  override dispose(): void {
    this.provider.removeListener(this.onShelved);
    super.dispose();
  }

  private readonly onShelved = (): void => {
    void this._getAllBooks();
  };

  /** The rows, as the list; the latest read wins, so reads that cross never list a book twice. */
  async _getAllBooks(): Promise<void> {
    const read = ++this.reads;
    const rows = await this.bookService.getAllLocalBooks();
    console.log(`from local db ${JSON.stringify(rows)}`);
    const books = rows.map((row) => Book.fromMap(row));
    if (read === this.reads) this.setState(() => (this.books = books));
  }

  private reads = 0;

  _buildCategoryItem(book: Book, index: number): VNode {
    return <BookTile key={index} book={book} onTap={() => void this._showDialog(book)} />;
  }

  async _showDialog(book: Book): Promise<void> {
    const choice = await showDialog<Choice>(
      this.navigator,
      () => (
        <BookDialog<Choice>
          actions={[
            { label: 'Cancel' },
            { label: 'Delete', value: 'delete', tone: 'red' },
            { label: 'Read Now', value: 'read', tone: 'green' },
          ]}
        />
      ),
      book.title ?? 'Book',
    );
    if (choice === 'read') {
      await this.read(book);
    } else if (choice === 'delete') {
      await this.deleteBook(book);
    }
  }

  /** Opens the reader; a book whose file is missing or not a PDF leaves the shelf for the store's offer. */
  async read(book: Book): Promise<void> {
    const path = book.bookURL ?? '';
    if (await this.provider.hasFile(path)) {
      if (this.mounted)
        void this.navigator.push(() => <PdfViewPage bookURL={path} title={book.title ?? ''} />);
      return;
    }
    await this.provider.forget(book);
    if (this.mounted) this.offer(book.id);
  }

  /** Removes the row, reloads the shelf, then deletes the book's file without waiting for it. */
  async deleteBook(book: Book): Promise<void> {
    console.log(`successfully detected something ${book.id}`);
    const deleted = await this.bookService.deleteLocalBookById(book.id);
    console.log(`successfully detected ${deleted}`);
    if (deleted === 0) {
      console.log('could delete book');
      return;
    }
    console.log('successfully deleted');
    this.setState(() => {
      this.books = [];
    });
    void this._getAllBooks();
    const files = await fileSystem();
    const path = bookFilePath(await files.documentsPath(), book.title, book.id);
    void discardPartialFiles(path);
    console.log(`targetFile before delete ${path}`);
    if (await files.exists(path)) {
      console.log(`targetFile is existing ${path}`);
      void files.delete(path, { recursive: true });
      console.log(`targetFile after deleting ${path}`);
    } else {
      console.log(`targetFile does not exist ${path}`);
    }
  }

  build(): VNode {
    const empty = (
      <p class="book-shelf-message">Download Books at the eBooks Store and they will show up here</p>
    );
    return (
      <BookTab
        class="book-shelf"
        label="My Books"
        placeholder={this.books.length === 0 ? empty : null}
        books={this.books}
        cell={(b, i) => this._buildCategoryItem(b, i)}
      />
    );
  }
}

export function BookLocalScreen(props: { offer: (id: number | null) => void }): VNode {
  const navigator = useRootNavigator();
  const provider = useStore(BooKProvider);
  const state = useScreenState(() => new BookLocalScreenState(navigator, provider, props.offer));
  return state.build();
}
