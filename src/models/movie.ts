import { asObject, readBool, readInt, readString } from './json_fields.ts';

export interface MovieFields {
  id: number | null;
  title: string | null;
  url: string | null;
  thumbnail: string | null;
  poster: string | null;
  downloadUrl: string | null;
  /** Download size in megabytes, as text. */
  rating: string | null;
  /** Length in minutes, as text. */
  runTime: string | null;
}

/** A video lesson. Every field may be empty (null) when the item left it out. */
export class Movie implements MovieFields {
  id: number | null = null;
  title: string | null = null;
  /** The lesson's YouTube address. */
  url: string | null = null;
  thumbnail: string | null = null;
  poster: string | null = null;
  downloadUrl: string | null = null;
  rating: string | null = null;
  runTime: string | null = null;

  constructor(fields: Partial<MovieFields> = {}) {
    Object.assign(this, fields);
  }

  /** A lesson item of the content service; keys are read (and type-tested) in wire order. */
  static fromServiceItem(item: unknown): Movie {
    const o = asObject(item, 'lesson item');
    const m = new Movie();
    m.id = readInt(o, 'id');
    m.title = readString(o, 'title');
    m.url = readString(o, 'movie_url');
    m.thumbnail = readString(o, 'movie_thumbnail');
    readString(o, 'movie_quality_id');
    readString(o, 'release_date');
    readString(o, 'genres');
    m.poster = readString(o, 'movie_poster');
    readString(o, 'description');
    readString(o, 'directors');
    readString(o, 'crew');
    m.runTime = readString(o, 'runtime');
    m.rating = readString(o, 'rating');
    m.downloadUrl = readString(o, 'download_url');
    return m;
  }

  /** The stored form kept by the downloads list. It has no poster. */
  static fromMap(map: unknown): Movie {
    const o = asObject(map, 'stored lesson');
    const m = new Movie();
    m.id = readInt(o, 'id');
    m.url = readString(o, 'url');
    m.downloadUrl = readString(o, 'downloadUrl');
    m.title = readString(o, 'title');
    m.thumbnail = readString(o, 'thumbnail');
    readString(o, 'description');
    m.runTime = readString(o, 'runtime');
    m.rating = readString(o, 'rating');
    readString(o, 'actors');
    readBool(o, 'isDownloaded');
    return m;
  }
}
