// Writes files of the origin's file system through synchronous access handles: browsers without
// writable streams (Safari before 26) have them, but only in a dedicated worker. The page's file
// layer (opfs_files.ts, through sync_files.ts) asks; paths come as the segments under the root.
// Self-contained (imports nothing), so the build makes it one small script.

export type SyncFileRequest =
  | { id: number; op: 'probe' }
  | { id: number; op: 'write'; path: string[]; data: ArrayBuffer }
  | { id: number; op: 'open'; path: string[] }
  | { id: number; op: 'append'; handle: number; data: ArrayBuffer }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'abort'; handle: number };

export type SyncFileAnswer =
  | { id: number; ok: true; value?: number | boolean }
  | { id: number; ok: false; name: string; message: string };

/** The handle as workers have it (older Safari answers promises where newer browsers answer values). */
interface AccessHandle {
  write(data: ArrayBuffer, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

type SyncCapable = FileSystemFileHandle & { createSyncAccessHandle(): Promise<AccessHandle> };

const scope = self as unknown as {
  postMessage(answer: SyncFileAnswer): void;
  onmessage: ((e: MessageEvent<SyncFileRequest>) => void) | null;
};

const open = new Map<number, { handle: AccessHandle; at: number }>();
let nextHandle = 1;

/**
 * Whether sync access handles can be opened here: tried on a file of its own, since a browser
 * may list them and still refuse every one (WebKitGTK: "Backend does not support this operation").
 */
async function canWrite(): Promise<boolean> {
  if (
    typeof FileSystemFileHandle !== 'function' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  )
    return false;
  // A name of its own in each window, since a handle holds its file alone.
  const name = `.write-probe-${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return false;
  }
  try {
    const handle = await (
      (await root.getFileHandle(name, { create: true })) as SyncCapable
    ).createSyncAccessHandle();
    await handle.close();
    return true;
  } catch {
    return false;
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
}

async function fileHandle(path: string[]): Promise<SyncCapable> {
  const name = path.at(-1);
  if (!name) throw new Error('No file named');
  let dir = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name, { create: true })) as SyncCapable;
}

/** Writes all of `data` from `at`; a short write fails rather than leaving a file cut short. */
async function writeAll(handle: AccessHandle, data: ArrayBuffer, at: number): Promise<number> {
  const written = await handle.write(data, { at });
  if (written !== data.byteLength) throw new Error(`Wrote ${written} of ${data.byteLength} bytes`);
  return at + written;
}

async function startWrite(path: string[]): Promise<AccessHandle> {
  const handle = await (await fileHandle(path)).createSyncAccessHandle();
  try {
    await handle.truncate(0);
  } catch (e) {
    await handle.close();
    throw e;
  }
  return handle;
}

function held(id: number): { handle: AccessHandle; at: number } {
  const entry = open.get(id);
  if (!entry) throw new Error('That file is no longer open');
  return entry;
}

async function answer(m: SyncFileRequest): Promise<number | boolean | undefined> {
  switch (m.op) {
    case 'probe':
      return canWrite();
    case 'write': {
      const handle = await startWrite(m.path);
      try {
        await writeAll(handle, m.data, 0);
        await handle.flush();
      } finally {
        await handle.close();
      }
      return undefined;
    }
    case 'open': {
      const id = nextHandle++;
      open.set(id, { handle: await startWrite(m.path), at: 0 });
      return id;
    }
    case 'append': {
      const entry = held(m.handle);
      entry.at = await writeAll(entry.handle, m.data, entry.at);
      return undefined;
    }
    case 'close': {
      const { handle } = held(m.handle);
      open.delete(m.handle);
      try {
        await handle.flush();
      } finally {
        await handle.close();
      }
      return undefined;
    }
    case 'abort': {
      const entry = open.get(m.handle);
      open.delete(m.handle);
      await entry?.handle.close();
      return undefined;
    }
  }
}

// Requests are answered one at a time, in order: a file's parts land in the order they were sent.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const m = e.data;
  queue = queue.then(() =>
    answer(m).then(
      (value) => scope.postMessage({ id: m.id, ok: true, value }),
      (error: unknown) =>
        scope.postMessage({
          id: m.id,
          ok: false,
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        }),
    ),
  );
};
