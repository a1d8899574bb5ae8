// The favourite lessons: rows of table "movie", and the list the screens read.
import { MovieLocal } from '../models/movie_local.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { BookRepository } from '../repository/book_repository.ts';

const TABLE = 'movie';

export class FavoriteProvider extends ChangeNotifier {
  private readonly repository = new BookRepository();
  /** Refilled by every save. */
  private readonly movie = new MovieLocal();
  private readonly favorites: MovieLocal[] = [];
  private completedLoads = 0;

  /** The favourites in table order; changed only by `getAllMovies`. */
  get movies(): readonly MovieLocal[] {
    return this.favorites;
  }

  /**
   * How many `getAllMovies` have completed. A listener that sees it change knows the notice
   * came from a reload, not from a save or a removal.
   */
  get loads(): number {
    return this.completedLoads;
  }

  async getAllMovies(): Promise<void> {
    const rows = await this.repository.getAllItems(TABLE);
    console.log('from local db ' + JSON.stringify(rows));
    // Converted first, then swapped in one step: a listener never sees a half-filled list.
    const loaded = rows.map((row) => MovieLocal.fromMap(row));
    this.favorites.splice(0, this.favorites.length, ...loaded);
    this.completedLoads += 1;
    this.notifyListeners();
  }

  /** 1 when "movie" holds a row with that id, else 0. */
  async getMovieById(id: number): Promise<number> {
    const rows = await this.repository.getItemById(TABLE, id);
    return rows.length > 0 ? 1 : 0;
  }

  async saveMovie(
    title: string | null,
    thumbnail: string | null,
    url: string | null,
    id: number | null,
  ): Promise<void> {
    // Without its id a row would get an id SQLite makes up, and every tap would add another.
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('A favourite needs the lesson id');
    this.movie.title = title;
    this.movie.thumbnail = thumbnail;
    this.movie.url = url;
    this.movie.id = id;
    const rowId = await this.repository.saveItem(TABLE, this.movie.toMap());
    console.log('Movie added successfully ' + rowId);
    this.notifyListeners();
  }

  async deleteMovie(id: number | null): Promise<void> {
    await this.repository.deleteItemById(TABLE, id);
    console.log('item deleted');
    this.notifyListeners();
  }
}
