// The app's database layer on OPFS in Chromium, for the bench: later table operations with
// the time each spends waiting for the cross-window lock, reading the file to check it, and
// writing it.
import { setFileSystem } from '../../src/platform/files.ts';
import { OpfsFileSystem } from '../../src/platform/opfs_files.ts';
import { fileLocks, setFileLocks } from '../../src/platform/file_lock.ts';
import { BookRepository } from '../../src/repository/book_repository.ts';
import { tableOperations } from '../table_operations.ts';

export interface OperationTimes {
  /** Whole operation, ms. */
  total: number;
  /** From asking for the lock to holding it. */
  lock: number;
  /** Reading the file to see whether another window changed it. */
  check: number;
  /** Serialising the database and replacing the file. */
  write: number;
}

async function run(count: number): Promise<OperationTimes[]> {
  const fs = new OpfsFileSystem();
  const times = { lock: 0, check: 0, write: 0 };
  const timed =
    <A extends unknown[], R>(key: keyof typeof times, f: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const t = performance.now();
      try {
        return await f(...args);
      } finally {
        times[key] += performance.now() - t;
      }
    };
  fs.readBytes = timed('check', fs.readBytes.bind(fs));
  fs.replaceAtomically = timed('write', fs.replaceAtomically.bind(fs));
  const web = fileLocks();
  setFileLocks({
    withLock(name, work) {
      const t = performance.now();
      return web.withLock(name, () => {
        times.lock += performance.now() - t;
        return work();
      });
    },
  });
  setFileSystem(fs);

  const repo = new BookRepository();
  await repo.getAllItems('mybooks');
  const handle = (await repo.database) as unknown as { db: { export(): Uint8Array } };
  const exportDb = handle.db.export.bind(handle.db);
  handle.db.export = () => {
    const t = performance.now();
    try {
      return exportDb();
    } finally {
      times.write += performance.now() - t;
    }
  };

  const out: OperationTimes[] = [];
  for (let i = 1; i <= count; i++) {
    for (const op of tableOperations(repo, i)) {
      times.lock = times.check = times.write = 0;
      const t = performance.now();
      await op();
      out.push({ total: performance.now() - t, ...times });
    }
  }
  return out;
}

(window as unknown as { runDatabaseBench: typeof run }).runDatabaseBench = run;
