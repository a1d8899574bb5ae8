import type { Book } from '../models/book.ts';
import { BookRepository, type Row } from '../repository/book_repository.ts';
import { Repository } from '../repository/repository.ts';

export class BookService {
  private readonly repository: Repository;
  private readonly bookRepository = new BookRepository();

  /** `signal`: the screen's, so its requests stop when it is disposed. */
  constructor(signal?: AbortSignal) {
    this.repository = new Repository(signal);
  }

  getAllBooks(): Promise<unknown> {
    return this.repository.httpGet('get-all-books');
  }

  /** Records a downloaded book; the row is taken now, so the caller may reuse `book` at once. */
  saveBookLocal(book: Book): Promise<number> {
    return this.bookRepository.saveItem('mybooks', book.createMap());
  }

  getAllLocalBooks(): Promise<Row[]> {
    return this.bookRepository.getAllItems('mybooks');
  }

  getLocalBookById(id: number | null): Promise<Row[]> {
    return this.bookRepository.getItemById('mybooks', id);
  }

  deleteLocalBookById(id: number | null): Promise<number> {
    return this.bookRepository.deleteItemById('mybooks', id);
  }
}
