// The local SQLite database: a real SQLite file in the documents directory, worked on in
// memory by sql.js (loaded on first use) and written back whole after every change, under a
// lock shared by every window of the app.
import type { Database as SqlJsDatabase, SqlJsStatic, SqlValue, Statement } from 'sql.js';
import type { Row } from '../models/row.ts';
import { fileSystem, joinPath, type FileSystem } from '../platform/files.ts';
import { whenIdle } from '../platform/idle.ts';
import { LockedFile } from '../platform/locked_file.ts';
import { loadOnce } from '../platform/load_once.ts';

export const DATABASE_NAME = 'book_db';
export const SCHEMA_VERSION = 1;

export type { Row };

/** sql.js with its wasm, fetched on the first table operation; a failed load is retried. */
const loadSqlJs = loadOnce(async (): Promise<SqlJsStatic> => {
  // In node sql.js finds its wasm in node_modules; in the browser the build gives its address.
  const inNode = Boolean(globalThis.process?.versions?.node);
  const [lib, wasm] = await Promise.all([
    import('sql.js'),
    inNode ? null : import('sql.js/dist/sql-wasm.wasm?url'),
  ]);
  return wasm ? lib.default({ locateFile: () => wasm.default }) : lib.default();
});

export interface OpenOptions {
  version: number;
  /** Called only when the file has no schema yet (version 0). */
  onCreate: (db: DatabaseHandle, version: number) => Promise<void>;
}

/**
 * The open database handle of one window. Statements run one at a time in arrival order, each
 * under the file's lock held across windows and on the file as it is now: when another window
 * (or the user) changed or removed the file since this handle last read or wrote it, the
 * handle takes it up first (fresh tables where it is gone), so no window writes back rows
 * another removed or drops rows another saved. A change is reported done only once the whole
 * file has been replaced atomically.
 */
export class DatabaseHandle {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, Statement>();
  /** Set by `load` before the handle is handed out. */
  private db!: SqlJsDatabase;
  /** While the creation callback runs its statements run at once and are written once after. */
  private creating = false;

  constructor(
    private readonly sql: SqlJsStatic,
    readonly file: LockedFile<Uint8Array>,
    private readonly options: OpenOptions,
  ) {}

  get path(): string {
    return this.file.path;
  }

  /** Runs `work` after every earlier statement of this window, under the lock, on the latest file. */
  private enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(() =>
      this.file.locked(async () => {
        await this.catchUp();
        return work();
      }),
    );
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * @internal Under the lock: takes up the file when it differs from the bytes this handle
   * holds (fresh tables where it is gone). Bytes that are no database fail here, and the file
   * is left untouched.
   */
  async catchUp(): Promise<void> {
    await this.file.catchUp((bytes) => this.load(bytes), 'refuse');
  }

  /** Takes `bytes` (null: no file) as the database, and creates the schema when it has none. */
  private async load(bytes: Uint8Array | null): Promise<void> {
    const next = bytes ? new this.sql.Database(bytes) : new this.sql.Database();
    let version: number;
    try {
      // The file on disk is only ever replaced whole, so the rollback journal can stay in memory.
      next.run('PRAGMA journal_mode = MEMORY');
      const [result] = next.exec('PRAGMA user_version');
      const value = result?.values[0]?.[0];
      version = typeof value === 'number' ? value : 0;
    } catch (e) {
      next.close();
      throw e;
    }
    this.statements.clear();
    this.db?.close(); // unset before the first load
    this.db = next;
    if (version === 0) await this.create();
  }

  /** The creation callback's statements and the version run in memory, then the file is written once. */
  private async create(): Promise<void> {
    this.creating = true;
    try {
      await this.options.onCreate(this, this.options.version);
    } finally {
      this.creating = false;
    }
    this.db.run(`PRAGMA user_version = ${Math.trunc(this.options.version)}`);
    await this.persist();
  }

  /** Memory may hold what the file does not when this fails: the next statement rereads the file. */
  private persist(): Promise<void> {
    return this.file.replace(this.db.export());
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
      // Our two tables hold integers and texts only, never blobs.
      while (statement.step()) out.push(statement.getAsObject() as Row);
      return out;
    } finally {
      statement.reset();
    }
  }

  /** A statement that changes the database (schema statements). */
  execute(sql: string): Promise<void> {
    if (this.creating) {
      this.db.run(sql);
      return Promise.resolve();
    }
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
      const id = this.run(sql, params)[0]?.id;
      if (typeof id !== 'number') throw new Error('The insert answered no row id');
      await this.persist();
      return id;
    });
  }

  query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return this.enqueue(() => this.run(sql, params));
  }

  /** @internal releases the in-memory copy after a failed open. */
  close(): void {
    this.db?.close(); // unset when the first load failed
  }
}

/** Opens (or creates) the SQLite file at `path` with a schema version and creation callback. */
export async function openDatabase(path: string, options: OpenOptions): Promise<DatabaseHandle> {
  const [sql, files] = await Promise.all([loadSqlJs(), fileSystem()]);
  const handle = new DatabaseHandle(sql, LockedFile.bytes(files, path), options);
  await handle.file.locked(async () => {
    try {
      await handle.catchUp();
    } catch (e) {
      handle.close();
      throw e;
    }
  });
  return handle;
}

/**
 * Fetches SQLite in idle time, online, where a tap is likely to need it soon, so that tap does
 * not wait for it; the service worker keeps it.
 */
export function prefetchSqlJs(): void {
  if (globalThis.navigator?.onLine === false) return;
  whenIdle(() => void loadSqlJs().catch(() => undefined));
}

async function databasePath(files: FileSystem): Promise<string> {
  return joinPath(await files.documentsPath(), DATABASE_NAME);
}

export class DatabaseConnection {
  /** Whether "book_db" exists in the documents directory. */
  async exists(): Promise<boolean> {
    const files = await fileSystem();
    return files.exists(await databasePath(files));
  }

  /** The open handle of "book_db" in the documents directory, created on first use. */
  async setDatabase(): Promise<DatabaseHandle> {
    const files = await fileSystem();
    const path = await databasePath(files);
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
