import { Repository } from '../repository/repository.ts';

export class BookService {
  private readonly repository = new Repository();

  getAllBooks(): Promise<unknown> {
    return this.repository.httpGet('get-all-books');
  }

  // Local book operations (saveBookLocal, getAllLocalBooks, getLocalBookById, deleteLocalBookById)
  // are added with the local database.
}
