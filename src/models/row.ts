/** A row as it crosses the database layer: column name to integer or text. */
export type Row = Record<string, number | string | null>;
