// The documents directory in the browser: the Origin Private File System.
// Paths are text under the virtual root "/documents", mapped onto the OPFS root.
// Where the browser refuses that storage (a private window), it is an empty folder that takes
// no writes; where file handles have no writable streams (Safari before 26), files are written
// through sync access handles in a worker of this layer's own.
import {
  storageRefused,
  tempPathBeside,
  type DirectoryEntry,
  type FileSystem,
  type FileWriter,
} from './files.ts';
import type { SyncFiles } from './sync_files.ts';

export const OPFS_ROOT = '/documents';

function notFound(path: string): Error {
  return new DOMException(`No such file or directory: ${path}`, 'NotFoundError');
}

/** How this browser writes files: writable streams, or sync access handles in a worker. */
type Writes = { kind: 'stream' } | { kind: 'sync'; files: SyncFiles };

/**
 * The bytes as a view of a whole buffer of their own: WebKit's write() of a view into a larger
 * buffer writes that whole buffer, which would store a file longer than its bytes.
 */
function exact<T extends string | Uint8Array>(data: T): T {
  if (typeof data === 'string' || (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength))
    return data;
  return data.slice() as T;
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private writesChosen: Promise<Writes | null> | null = null;

  /** `root`: the origin's file system asked for already (by the page's early script). */
  constructor(root?: Promise<FileSystemDirectoryHandle>) {
    // Opening the origin's storage is the slowest step of the first file operation: start it
    // now, beside the first render, rather than when the home page's lessons arrive.
    if (root) this.rootHandle = root;
    this.root().catch(() => (this.rootHandle = null));
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    try {
      this.rootHandle ??= navigator.storage.getDirectory();
    } catch (e) {
      // No file system here at all.
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return this.rootHandle;
  }

  /** The root, or null where the browser refuses it: storage refused is no storage, an empty folder. */
  private async openRoot(): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this.root();
    } catch {
      this.rootHandle = null;
      return null;
    }
  }

  /** How files are written here; null where this browser cannot write them at all. */
  private async writesHere(): Promise<Writes | null> {
    if (!(await this.openRoot())) return null;
    this.writesChosen ??= OpfsFileSystem.chooseWrites();
    return this.writesChosen;
  }

  /** How to write `path`; fails with StorageRefused where this browser cannot write files at all. */
  private async writes(path: string): Promise<Writes> {
    const writes = await this.writesHere();
    if (!writes) throw storageRefused(path);
    return writes;
  }

  async keepsFiles(): Promise<boolean> {
    return (await this.writesHere()) !== null;
  }

  private static async chooseWrites(): Promise<Writes | null> {
    if ('createWritable' in FileSystemFileHandle.prototype) return { kind: 'stream' };
    if (typeof Worker !== 'function') return null;
    // Only such browsers fetch it (the service worker keeps it with the app).
    const { SyncFiles } = await import('./sync_files.ts');
    const files = new SyncFiles();
    if (await files.usable) return { kind: 'sync', files };
    files.close();
    return null;
  }

  private segments(path: string): string[] {
    if (path !== OPFS_ROOT && !path.startsWith(OPFS_ROOT + '/')) {
      throw new Error(`Path outside the documents directory: ${path}`);
    }
    const parts = path
      .slice(OPFS_ROOT.length)
      .split('/')
      .filter((p) => p !== '');
    if (parts.some((p) => p === '.' || p === '..'))
      throw new Error(`Path outside the documents directory: ${path}`);
    return parts;
  }

  private async dir(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await this.openRoot();
    if (!handle) throw notFound(`${OPFS_ROOT}/${parts.join('/')}`);
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  /** The parent directory handle and the last segment of `path`. */
  private async parent(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = this.segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('The documents directory itself is not a file');
    return [await this.dir(parts), name];
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.parent(path);
    return parent.getFileHandle(name, { create });
  }

  async documentsPath(): Promise<string> {
    return OPFS_ROOT;
  }

  private async kind(path: string): Promise<'file' | 'directory' | null> {
    const parts = this.segments(path);
    if (parts.length === 0) return 'directory';
    const name = parts.pop() ?? '';
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(parts);
    } catch {
      return null;
    }
    // Ask for the name directly rather than listing the parent: one call in the common case.
    try {
      await parent.getFileHandle(name);
      return 'file';
    } catch (e) {
      if (!(e instanceof DOMException) || e.name !== 'TypeMismatchError') {
        if (e instanceof DOMException && e.name === 'NotFoundError') return null;
        throw e;
      }
    }
    return 'directory';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.kind(path)) === 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    if (!(await this.openRoot())) throw storageRefused(path);
    const [parent, name] = await this.parent(path);
    await parent.getDirectoryHandle(name, { create: true });
  }

  async list(path: string, options: { create?: boolean } = {}): Promise<DirectoryEntry[]> {
    const parts = this.segments(path);
    if (!(await this.openRoot())) return [];
    // Created on the way when asked: one call less than checking first, then creating.
    const dir = await this.dir(parts, options.create);
    const base = path.replace(/\/+$/, '');
    const out: DirectoryEntry[] = [];
    for await (const [name, handle] of dir.entries())
      out.push({ name, path: `${base}/${name}`, kind: handle.kind });
    return out;
  }

  async readBlob(path: string): Promise<Blob> {
    try {
      return await (await this.file(path)).getFile();
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) {
        throw notFound(path);
      }
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return (await this.readBlob(path)).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  private async write(path: string, data: string | Uint8Array): Promise<void> {
    const writes = await this.writes(path);
    if (writes.kind === 'sync') return writes.files.write(this.segments(path), data);
    const writable = await (await this.file(path, true)).createWritable();
    try {
      // The DOM types refuse views that might lie over shared memory; ours never do.
      await writable.write(exact(data) as FileSystemWriteChunkType);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.write(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.write(path, bytes);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const writes = await this.writes(path);
    if (writes.kind === 'sync') return writes.files.open(this.segments(path));
    const writable = await (await this.file(path, true)).createWritable();
    return {
      // The DOM types refuse views that might lie over shared memory; ours never do.
      write: (bytes) => writable.write(exact(bytes) as FileSystemWriteChunkType),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async replaceAtomically(path: string, data: string | Uint8Array): Promise<void> {
    // A writable stream already writes beside the file (the browser's swap file) and renames it
    // over the file on close, so readers and a crash see the old contents or the new, never half.
    // Renaming a file of ours over it instead leaves a moment with no file at the path at all.
    const writes = await this.writes(path);
    if (writes.kind === 'stream') return this.write(path, data);
    // A sync access handle writes in place: the new contents go beside the file, then over it
    // in one move, so readers and a crash still see the old contents or the new. A leftover of
    // a crash between the two is deleted by the next replace's sweep (locked_file.ts).
    const temp = tempPathBeside(path);
    try {
      await writes.files.write(this.segments(temp), data);
      await this.moveOver(temp, path);
    } catch (e) {
      await this.delete(temp).catch(() => undefined);
      throw e;
    }
  }

  /** Moves `from` over `to`; where the browser refuses to move onto a file, that file goes first. */
  private async moveOver(from: string, to: string): Promise<void> {
    try {
      await this.rename(from, to);
    } catch (e) {
      if ((await this.kind(to)) !== 'file') throw e;
      await this.delete(to);
      await this.rename(from, to);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = await this.file(from);
    const [toParent, toName] = await this.parent(to);
    // move() is in every browser with this storage, not yet in TypeScript's DOM types.
    const movable = handle as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await movable.move(toParent, toName);
  }

  async spaceLeft(): Promise<number | null> {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const [parent, name] = await this.parent(path);
    if ((await this.kind(path)) === null) throw notFound(path);
    await parent.removeEntry(name, { recursive: options?.recursive ?? false });
  }
}
