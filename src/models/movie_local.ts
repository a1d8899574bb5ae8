import type { Row } from './row.ts';

function text(row: Row, key: string): string | null {
  const value = row[key];
  return value === null || value === undefined ? null : String(value);
}

/** A favourite lesson: one row of table "movie". */
export class MovieLocal {
  constructor(
    public id: number | null = null,
    public title: string | null = null,
    public url: string | null = null,
    public thumbnail: string | null = null,
  ) {}

  /** The row map for "movie", entries in column order. */
  toMap(): Row {
    return { id: this.id, title: this.title, url: this.url, thumbnail: this.thumbnail };
  }

  static fromMap(row: Row): MovieLocal {
    const id = row['id'];
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('A favourite row has no integer "id"');
    return new MovieLocal(id, text(row, 'title'), text(row, 'url'), text(row, 'thumbnail'));
  }
}
