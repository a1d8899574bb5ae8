// The local database on real SQLite files in a temp directory. Each "launch" re-imports the
// modules, so the shared handle starts empty exactly as in a new process.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bookDbRows, launchOver, tempDirEach } from './app_kit.ts';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs from 'sql.js';

type RepoModule = typeof import('../src/repository/book_repository.ts');
type ConnectionModule = typeof import('../src/repository/db_connection.ts');

let dir: string;
let dbPath: string;

tempDirEach('lumora-db-', (path) => {
  dir = path;
  dbPath = join(dir, 'book_db');
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function launch(): Promise<{
  repo: RepoModule;
  connection: ConnectionModule;
  files: typeof import('../src/platform/files.ts');
}> {
  const { files } = await launchOver(dir);
  return {
    repo: await import('../src/repository/book_repository.ts'),
    connection: await import('../src/repository/db_connection.ts'),
    files,
  };
}

const onDisk = (sql: string) => bookDbRows(dir, sql);

async function sqliteFile(statements: string): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(statements);
  const bytes = db.export();
  db.close();
  return bytes;
}

const book = {
  id: 7,
  title: 'Logic',
  book_thumbnail: 'http://x/c.svg',
  book_url: '/docs/mydownloads/Logic.pdf',
};
const lesson = { id: 3, title: 'Concord', thumbnail: 'http://x/t.jpg', url: 'https://youtu.be/abc' };

describe('first and later launches', () => {
  it('creates both tables, version 1, in a real file on the first save; a second launch sees saved rows without re-creating', async () => {
    const first = new (await launch()).repo.BookRepository();
    // Before any save there is no file, and reads answer the empty tables without one.
    expect(await first.getAllItems('movie')).toEqual([]);
    expect(await first.getItemById('mybooks', 7)).toEqual([]);
    expect(await first.deleteItemById('movie', 3)).toBe(0);
    expect(existsSync(dbPath)).toBe(false);

    expect(await first.saveItem('mybooks', book)).toBe(7);
    expect(await onDisk("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual([
      [
        'mybooks',
        'CREATE TABLE mybooks(id INTEGER PRIMARY KEY, title TEXT, book_thumbnail TEXT, book_url TEXT)',
      ],
      ['movie', 'CREATE TABLE movie(id INTEGER PRIMARY KEY, title TEXT, thumbnail TEXT, url TEXT)'],
    ]);
    expect(await onDisk('PRAGMA user_version')).toEqual([[1]]);
    expect(await first.saveItem('movie', lesson)).toBe(3);
    // Resolved means written: the file already holds the rows.
    expect(await onDisk('SELECT id, title FROM mybooks')).toEqual([[7, 'Logic']]);

    const { repo, connection } = await launch();
    const create = vi.spyOn(connection.DatabaseConnection.prototype, '_onCreateDatabase');
    const second = new repo.BookRepository();
    expect(await second.getAllItems('mybooks')).toEqual([book]);
    expect(await second.getItemById('movie', 3)).toEqual([lesson]);
    expect(create).not.toHaveBeenCalled();
  });

  it('opens a file made elsewhere that already has the schema, without re-creating', async () => {
    await writeFile(
      dbPath,
      await sqliteFile(`CREATE TABLE mybooks(id INTEGER PRIMARY KEY, title TEXT, book_thumbnail TEXT, book_url TEXT);
        CREATE TABLE movie(id INTEGER PRIMARY KEY, title TEXT, thumbnail TEXT, url TEXT);
        INSERT INTO movie VALUES (5, 'Tenses', 't', 'u');
        PRAGMA user_version = 1;`),
    );
    const { repo, connection } = await launch();
    const create = vi.spyOn(connection.DatabaseConnection.prototype, '_onCreateDatabase');
    expect(await new repo.BookRepository().getAllItems('movie')).toEqual([
      { id: 5, title: 'Tenses', thumbnail: 't', url: 'u' },
    ]);
    expect(create).not.toHaveBeenCalled();
  });
});

describe('rows by id', () => {
  it('refuses a duplicate id and keeps the first row, in memory and in the file', async () => {
    const repo = new (await launch()).repo.BookRepository();
    await repo.saveItem('mybooks', book);
    await expect(repo.saveItem('mybooks', { ...book, title: 'Other' })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(await repo.getItemById('mybooks', 7)).toEqual([book]);
    expect(await onDisk('SELECT title FROM mybooks')).toEqual([['Logic']]);
  });

  it('answers an empty list and 0 for an absent id; deleting a present id answers 1 and sticks', async () => {
    const repo = new (await launch()).repo.BookRepository();
    await repo.saveItem('movie', lesson);
    expect(await repo.getItemById('movie', 99)).toEqual([]);
    expect(await repo.deleteItemById('movie', 99)).toBe(0);
    expect(await repo.deleteItemById('movie', 3)).toBe(1);
    expect(await repo.getItemById('movie', 3)).toEqual([]);
    expect(await new (await launch()).repo.BookRepository().getAllItems('movie')).toEqual([]);
  });

  it('lets no table or column name outside the two tables reach a statement', async () => {
    const repo = new (await launch()).repo.BookRepository();
    await repo.saveItem('mybooks', book);
    const attempts = [
      () => repo.getAllItems('mybooks; DROP TABLE mybooks' as 'mybooks'),
      () => repo.deleteItemById('sqlite_master' as 'movie', 1),
      () => repo.saveItem('movie', { ...lesson, 'url) VALUES (1,1,1,1); --': 'x' }),
      () => repo.getItemById('constructor' as 'movie', 1),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/Unknown (table|column)/);
    expect(await repo.getAllItems('mybooks')).toEqual([book]);
  });
});

describe('the shared handle', () => {
  it('opens once for operations that arrive together, and runs them in order', async () => {
    const { repo, connection } = await launch();
    const open = vi.spyOn(connection.DatabaseConnection.prototype, 'setDatabase');
    const a = new repo.BookRepository();
    const b = new repo.BookRepository();
    const [saved, all, none] = await Promise.all([
      a.saveItem('movie', lesson),
      b.getAllItems('movie'),
      b.getAllItems('mybooks'),
    ]);
    expect([saved, all, none]).toEqual([3, [lesson], []]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(await a.database).toBe(await b.database);
  });

  it.each([
    ['a directory stands at the path', () => mkdir(dbPath), () => rm(dbPath, { recursive: true })],
    [
      'the file is not a database',
      () => writeFile(dbPath, 'not a database '.repeat(100)),
      async () => writeFile(dbPath, await sqliteFile('PRAGMA user_version = 0')),
    ],
  ])(
    'fails the operation when %s, keeps the handle empty and opens on the next operation',
    async (_, spoil, mend) => {
      await spoil();
      const before = await readFile(dbPath).catch(() => null);
      const repo = new (await launch()).repo.BookRepository();
      await expect(repo.getAllItems('movie')).rejects.toThrow();
      // An unreadable file is never overwritten.
      expect(await readFile(dbPath).catch(() => null)).toEqual(before);
      await mend();
      expect(await repo.saveItem('movie', lesson)).toBe(3);
      expect(await onDisk('SELECT id FROM movie')).toEqual([[3]]);
    },
  );

  it('undoes a change whose file write failed, so memory and file agree', async () => {
    const { repo, files } = await launch();
    const { NodeFileSystem } = await import('../src/platform/node_files.ts');
    let full = false;
    files.setFileSystem(
      new (class extends NodeFileSystem {
        override async replaceAtomically(path: string, data: string | Uint8Array) {
          if (full) throw new Error('disk full');
          return super.replaceAtomically(path, data);
        }
      })(dir),
    );
    const repository = new repo.BookRepository();
    await repository.saveItem('movie', lesson);
    full = true;
    await expect(repository.saveItem('mybooks', book)).rejects.toThrow('disk full');
    full = false;
    expect(await repository.getAllItems('mybooks')).toEqual([]);
    await repository.saveItem('mybooks', { ...book, id: 8 });
    expect(await onDisk('SELECT id FROM mybooks')).toEqual([[8]]);
    expect(await onDisk('SELECT id FROM movie')).toEqual([[3]]);
  });
});
