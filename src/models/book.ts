import { asObject, readInt, readString } from './json_fields.ts';

export interface BookFields {
  id: number | null;
  title: string | null;
  /** The PDF's URL for a store book; the local file's absolute path for a downloaded book. */
  bookURL: string | null;
  /** URL of the cover image. */
  bookThumbnail: string | null;
}

/** The row map of table "mybooks". */
export interface BookRow {
  id: number | null;
  title: string | null;
  book_url: string | null;
  book_thumbnail: string | null;
}

/** A store book or a downloaded book. */
export class Book implements BookFields {
  id: number | null = null;
  title: string | null = null;
  bookURL: string | null = null;
  bookThumbnail: string | null = null;

  constructor(fields: Partial<BookFields> = {}) {
    Object.assign(this, fields);
  }

  /** A book item of the content service: the wire's "book_title" becomes `title`. */
  static fromServiceItem(item: unknown): Book {
    const o = asObject(item, 'book item');
    const b = new Book();
    b.id = readInt(o, 'id');
    b.title = readString(o, 'book_title');
    b.bookURL = readString(o, 'book_url');
    b.bookThumbnail = readString(o, 'book_thumbnail');
    return b;
  }

  /** A row of "mybooks" (the form `createMap` writes). */
  static fromMap(row: unknown): Book {
    const o = asObject(row, 'book row');
    const b = new Book();
    b.id = readInt(o, 'id');
    b.title = readString(o, 'title');
    b.bookURL = readString(o, 'book_url');
    b.bookThumbnail = readString(o, 'book_thumbnail');
    return b;
  }

  /** The row map for "mybooks", fields unchanged. */
  createMap(): BookRow {
    return { id: this.id, title: this.title, book_url: this.bookURL, book_thumbnail: this.bookThumbnail };
  }
}
