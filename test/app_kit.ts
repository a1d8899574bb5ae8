// Node tests' ways into the app as a new launch (or a second window) over a real directory.
import { afterEach, beforeEach, vi } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';

/**
 * Gives each test a new temporary directory, handed to `setUp` once made, and removes it
 * afterwards. After-hooks registered later run first, so they still find it.
 */
export function tempDirEach(prefix: string, setUp: (dir: string) => unknown): void {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
    await setUp(dir);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
}

/**
 * Loads the app's modules afresh, as a new process or tab would, with the documents directory
 * at `dir`. Modules the test imports after this are the new launch's own.
 */
export async function launchOver(dir: string) {
  vi.resetModules();
  const files = await import('../src/platform/files.ts');
  const { NodeFileSystem } = await import('../src/platform/node_files.ts');
  files.setFileSystem(new NodeFileSystem(dir));
  return { files, NodeFileSystem };
}

/** The rows `sql` answers from `dir`'s "book_db", read by a SQLite of its own, as another process would. */
export async function bookDbRows(dir: string, sql: string): Promise<unknown[][]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(await readFile(join(dir, 'book_db')));
  try {
    return db.exec(sql)[0]?.values ?? [];
  } finally {
    db.close();
  }
}
