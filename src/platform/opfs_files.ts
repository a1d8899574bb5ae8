// The documents directory in the browser: the Origin Private File System.
// Paths are text under the virtual root "/documents", mapped onto the OPFS root.
import type { DirectoryEntry, FileSystem, FileWriter } from './files.ts';

export const OPFS_ROOT = '/documents';

function notFound(path: string): Error {
  return new DOMException(`No such file or directory: ${path}`, 'NotFoundError');
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  /** `root`: the origin's file system asked for already (by the page's early script). */
  constructor(root?: Promise<FileSystemDirectoryHandle>) {
    // Opening the origin's storage is the slowest step of the first file operation: start it
    // now, beside the first render, rather than when the home page's lessons arrive.
    if (root) this.rootHandle = root;
    this.root().catch(() => (this.rootHandle = null));
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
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
    let handle = await this.root();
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
    const [parent, name] = await this.parent(path);
    await parent.getDirectoryHandle(name, { create: true });
  }

  async list(path: string, options: { create?: boolean } = {}): Promise<DirectoryEntry[]> {
    // Created on the way when asked: one call less than checking first, then creating.
    const dir = await this.dir(this.segments(path), options.create);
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
    const writable = await (await this.file(path, true)).createWritable();
    try {
      // The DOM types refuse views that might lie over shared memory; ours never do.
      await writable.write(data as FileSystemWriteChunkType);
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
    const writable = await (await this.file(path, true)).createWritable();
    return {
      // The DOM types refuse views that might lie over shared memory; ours never do.
      write: (bytes) => writable.write(bytes as FileSystemWriteChunkType),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async replaceAtomically(path: string, data: string | Uint8Array): Promise<void> {
    // A writable stream already writes beside the file (the browser's swap file) and renames it
    // over the file on close, so readers and a crash see the old contents or the new, never half.
    // Renaming a file of ours over it instead leaves a moment with no file at the path at all.
    await this.write(path, data);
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
