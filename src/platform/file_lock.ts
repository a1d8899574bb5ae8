// An exclusive lock per stored file, held across every window of the app, so that each
// read-change-write of a file sees the changes other windows made before it.
// In the browser it is the Web Locks API (shared by every window and tab of the origin); in
// node, where tests play several windows in one process, a queue per name does the same.

export interface FileLocks {
  /** Runs `work` while no other holder of the lock `name` runs; releases it when `work` settles. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Web Locks: held until the callback's promise settles, released if the window closes. */
export class WebFileLocks implements FileLocks {
  constructor(private readonly locks: LockManager) {}

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.locks.request(`lumora:${name}`, { mode: 'exclusive' }, () => work());
  }
}

/** One queue per lock name, in this process. */
export class QueueFileLocks implements FileLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(work);
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    // Drop the entry once nothing waits behind it, so names do not pile up.
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

let current: FileLocks | null = null;

// Kept on the global object, so that every copy of this module in the process (tests load the
// app again for each "window") queues on the same locks, as windows share Web Locks.
const SHARED_QUEUE = Symbol.for('lumora.fileLocks.queue');

function processQueue(): FileLocks {
  // Our own slot on the global object, which its type does not list.
  const holder = globalThis as { [SHARED_QUEUE]?: FileLocks };
  return (holder[SHARED_QUEUE] ??= new QueueFileLocks());
}

/** The installed locks: Web Locks where the browser has them, else the in-process queue. */
export function fileLocks(): FileLocks {
  if (!current) {
    // Node has no navigator, and older browsers no locks: both typed as always there.
    const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
    current = locks ? new WebFileLocks(locks) : processQueue();
  }
  return current;
}

/** Replaces the installed locks (tests). */
export function setFileLocks(locks: FileLocks | null): void {
  current = locks;
}

/** Runs `work` under the cross-window lock of the stored file `name`. */
export function withFileLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  return fileLocks().withLock(name, work);
}
