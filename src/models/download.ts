import { isJsonObject } from '../helpers/json_object.ts';
import { Movie } from './movie.ts';

export enum DownloadStatus {
  Queued = 'Queued',
  Downloading = 'Downloading',
  Downloaded = 'Downloaded',
  Failed = 'Failed',
}

/** One entry of the downloads list. */
export class Download {
  constructor(
    public movie: Movie,
    /** Percent; only shown while `Downloading`. */
    public progress: number | null,
    public downloadStatus: DownloadStatus,
    public timestamp: string | null,
  ) {}

  /** An entry from one element of the stored list; entries on the device are always downloaded. */
  static fromMap(map: unknown): Download {
    if (!isJsonObject(map)) throw new TypeError('A stored download is not an object');
    const timestamp = map['timestamp'];
    if (timestamp !== undefined && timestamp !== null && typeof timestamp !== 'string') {
      throw new TypeError('The "timestamp" of a stored download is not a string');
    }
    const movie = map['movie'];
    if (!isJsonObject(movie)) throw new TypeError('The "movie" of a stored download is not an object');
    return new Download(Movie.fromMap(movie), null, DownloadStatus.Downloaded, timestamp ?? null);
  }
}
