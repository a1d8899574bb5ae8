// Generic access to the two local tables by name, over the one shared database handle.
import { DatabaseConnection, type DatabaseHandle, type Row } from './db_connection.ts';
import { askBeforeFirstSave } from '../platform/persistence.ts';

/** The tables and their columns, as the creation statements make them. */
const TABLES = {
  mybooks: ['id', 'title', 'book_thumbnail', 'book_url'],
  movie: ['id', 'title', 'thumbnail', 'url'],
} as const;

export type TableName = keyof typeof TABLES;
export type { Row };
type Cell = Row[string] | undefined;

// Table and column names are the only text spliced into statements, so only known ones pass.
const isTable = (table: string): table is TableName => Object.hasOwn(TABLES, table);

function checkedTable(table: string): TableName {
  if (!isTable(table)) throw new Error(`Unknown table: ${table}`);
  return table;
}

function checkedColumns(table: TableName, row: object): string[] {
  const known: readonly string[] = TABLES[table];
  const columns = Object.keys(row);
  for (const c of columns) if (!known.includes(c)) throw new Error(`Unknown column of ${table}: ${c}`);
  return columns;
}

export class BookRepository {
  /** The handle shared by every repository of the process; empty until the first open. */
  private static _database: DatabaseHandle | null = null;
  private static opening: Promise<DatabaseHandle> | null = null;

  private readonly connection = new DatabaseConnection();

  /** The open handle, opened once; callers arriving during the open wait for it. */
  get database(): Promise<DatabaseHandle> {
    if (BookRepository._database) return Promise.resolve(BookRepository._database);
    BookRepository.opening ??= this.connection
      .setDatabase()
      .then((db) => (BookRepository._database = db))
      .finally(() => (BookRepository.opening = null));
    return BookRepository.opening;
  }

  /**
   * The handle for a read or delete, or null while no "book_db" exists: its tables are empty
   * then, and SQLite need not be loaded (it may not be on the phone yet, offline).
   */
  private async existing(): Promise<DatabaseHandle | null> {
    if (BookRepository._database || BookRepository.opening) return this.database;
    return (await this.connection.exists()) ? this.database : null;
  }

  /** Inserts the row; answers the new row's id. An id already present fails. */
  async saveItem<R extends Record<keyof R, Cell>>(table: TableName, row: R): Promise<number> {
    const name = checkedTable(table);
    const columns = checkedColumns(name, row);
    // `columns` are keys of `row` (checkedColumns), each holding a cell.
    const values = columns.map((c) => (row as Row)[c] ?? null);
    askBeforeFirstSave();
    const db = await this.database;
    return db.insert(
      `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING id`,
      values,
    );
  }

  async getAllItems(table: TableName): Promise<Row[]> {
    const name = checkedTable(table);
    const db = await this.existing();
    return db ? db.query(`SELECT * FROM ${name}`) : [];
  }

  async getItemById(table: TableName, itemId: number | null): Promise<Row[]> {
    const name = checkedTable(table);
    const db = await this.existing();
    return db ? db.query(`SELECT * FROM ${name} WHERE id = ?`, [itemId]) : [];
  }

  /** Answers the number of rows deleted. */
  async deleteItemById(table: TableName, itemId: number | null): Promise<number> {
    const name = checkedTable(table);
    const db = await this.existing();
    return db ? db.change(`DELETE FROM ${name} WHERE id = ?`, [itemId]) : 0;
  }
}
