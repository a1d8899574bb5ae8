// The local SQLite database: a real SQLite file in the documents directory, worked on in
// memory by sql.js (loaded on first use) and written back whole after every change.
import type { Database as SqlJsDatabase, SqlJsStatic, SqlValue, Statement } from 'sql.js';
import type { Row } from '../models/row.ts';
import { deleteLeftoverTemps, fileSystem, joinPath, type FileSystem } from '../platform/files.ts';

export const DATABASE_NAME = 'book_db';
export const SCHEMA_VERSION = 1;

export type { Row };

let sqlJs: Promise<SqlJsStatic> | null = null;

/** sql.js with its wasm, fetched on the first table operation; a failed load is retried. */
function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= (async () => {
    // In node sql.js finds its wasm in node_modules; in the browser the build gives its address.
    const inNode = Boolean(globalThis.process?.versions?.node);
    const [lib, wasm] = await Promise.all([
      import('sql.js'),
      inNode ? null : import('sql.js/dist/sql-wasm.wasm?url'),
    ]);
    return wasm ? lib.default({ locateFile: () => wasm.default }) : lib.default();
  })().catch((e: unknown) => {
    sqlJs = null;
    throw e;
  });
  return sqlJs;
}

/**
 * The open database handle. Statements run one at a time in arrival order; a change is
 * reported done only once the whole file has been replaced atomically. A change whose write
 * fails is undone in memory too, so memory never holds what the file does not.
 */
export class DatabaseHandle {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, Statement>();
  private deferWrites = false;

  constructor(
    private readonly sql: SqlJsStatic,
    private db: SqlJsDatabase,
    readonly path: string,
    private readonly files: FileSystem,
    /** The bytes now in the file; reloaded when a write fails. */
    private saved: Uint8Array | null,
  ) {}

  /** Runs `work` after every earlier statement has finished. */
  private enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async persist(): Promise<void> {
    if (this.deferWrites) return;
    const bytes = this.db.export();
    try {
      await this.files.replaceAtomically(this.path, bytes);
    } catch (e) {
      this.replaceDatabase(this.saved ? new this.sql.Database(this.saved) : new this.sql.Database());
      throw e;
    }
    this.saved = bytes;
  }

  private replaceDatabase(db: SqlJsDatabase): void {
    this.statements.clear();
    this.db.close();
    this.db = db;
    this.configure();
  }

  /** The file on disk is only ever replaced whole, so the rollback journal can stay in memory. */
  configure(): void {
    this.db.run('PRAGMA journal_mode = MEMORY');
  }

  /** Runs one statement, prepared once and kept, and answers its result rows. */
  private run(sql: string, params: SqlValue[]): Row[] {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    try {
      statement.bind(params);
      const out: Row[] = [];
      while (statement.step()) out.push(statement.getAsObject() as Row);
      return out;
    } finally {
      statement.reset();
    }
  }

  /** A statement that changes the database (schema statements). */
  execute(sql: string): Promise<void> {
    return this.enqueue(async () => {
      this.db.run(sql);
      await this.persist();
    });
  }

  /** Runs a change and answers the number of rows it changed, once the file holds it. */
  change(sql: string, params: SqlValue[] = []): Promise<number> {
    return this.enqueue(async () => {
      this.run(sql, params);
      const changed = this.db.getRowsModified();
      if (changed > 0) await this.persist();
      return changed;
    });
  }

  /** Runs an insert ending in "RETURNING id" and answers the new row's id, once the file holds it. */
  insert(sql: string, params: SqlValue[]): Promise<number> {
    return this.enqueue(async () => {
      const id = this.run(sql, params)[0].id as number;
      await this.persist();
      return id;
    });
  }

  query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return this.enqueue(() => this.run(sql, params));
  }

  /** @internal opening step: reads the schema version without queueing. */
  userVersion(): number {
    return this.run('PRAGMA user_version', [])[0].user_version as number;
  }

  /**
   * @internal opening step: the creation callback's statements and the version run in
   * memory, then the file is written once; on failure the caller discards the handle.
   */
  async create(
    version: number,
    onCreate: (db: DatabaseHandle, version: number) => Promise<void>,
  ): Promise<void> {
    this.deferWrites = true;
    try {
      await onCreate(this, version);
    } finally {
      this.deferWrites = false;
    }
    await this.enqueue(async () => {
      this.db.run(`PRAGMA user_version = ${Math.trunc(version)}`);
      await this.persist();
    });
  }

  /** @internal releases the in-memory copy after a failed open. */
  close(): void {
    this.db.close();
  }
}

export interface OpenOptions {
  version: number;
  /** Called only when the file has no schema yet (version 0). */
  onCreate: (db: DatabaseHandle, version: number) => Promise<void>;
}

/** Opens (or creates) the SQLite file at `path` with a schema version and creation callback. */
export async function openDatabase(path: string, options: OpenOptions): Promise<DatabaseHandle> {
  const [sql, files] = await Promise.all([loadSqlJs(), fileSystem()]);
  const bytes = (await files.exists(path)) ? await files.readBytes(path) : null;
  const handle = new DatabaseHandle(
    sql,
    bytes ? new sql.Database(bytes) : new sql.Database(),
    path,
    files,
    bytes,
  );
  try {
    // A file that is not a database fails here, and is left untouched.
    handle.configure();
    if (handle.userVersion() === 0) await handle.create(options.version, options.onCreate);
  } catch (e) {
    handle.close();
    throw e;
  }
  // Before this handle's first change, so no replace of this run is under way.
  await deleteLeftoverTemps(files, path).catch((e: unknown) => console.error(e));
  return handle;
}

export class DatabaseConnection {
  /** The open handle of "book_db" in the documents directory, created on first launch. */
  async setDatabase(): Promise<DatabaseHandle> {
    const files = await fileSystem();
    const path = joinPath(await files.documentsPath(), DATABASE_NAME);
    return openDatabase(path, {
      version: SCHEMA_VERSION,
      onCreate: (db, version) => this._onCreateDatabase(db, version),
    });
  }

  async _onCreateDatabase(db: DatabaseHandle, _version: number): Promise<void> {
    await db.execute(
      'CREATE TABLE mybooks(id INTEGER PRIMARY KEY, title TEXT, book_thumbnail TEXT, book_url TEXT)',
    );
    await db.execute('CREATE TABLE movie(id INTEGER PRIMARY KEY, title TEXT, thumbnail TEXT, url TEXT)');
  }
}
