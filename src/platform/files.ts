// The app's documents directory and plain file operations, one interface for the
// browser (Origin Private File System) and node (a real directory, for tests).
// Paths are plain text joined with "/"; every path lies under `documentsPath()`.

export interface DirectoryEntry {
  name: string;
  path: string;
  kind: 'file' | 'directory';
}

/** A file being written from its start, part after part. */
export interface FileWriter {
  /** Appends `bytes`, which the caller leaves as they are until this resolves. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the file with what was written. */
  close(): Promise<void>;
  /** Gives the write up; resolves once the file is let go of and can be deleted. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** Path of the app's documents directory, without a trailing slash. */
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates one directory level; its parent must exist. Does nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  /** With `create`, the directory (one level) is made first when it is missing. */
  list(path: string, options?: { create?: boolean }): Promise<DirectoryEntry[]>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's contents as a Blob (for object URLs and the PDF reader). */
  readBlob(path: string): Promise<Blob>;
  /** Plain write: creates or truncates the file. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file (created or truncated) to be written part by part, never whole in memory. */
  openWriter(path: string): Promise<FileWriter>;
  /** Replaces the whole file in one step (written beside it, then renamed over it): never half-written. */
  replaceAtomically(path: string, data: string | Uint8Array): Promise<void>;
  /** Moves a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or (with recursive) a directory. Fails when nothing is there. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Bytes the app may still store, as far as the platform tells; null when it does not. */
  spaceLeft(): Promise<number | null>;
  /** Whether files can be written here at all (writes fail with StorageRefused where not). */
  keepsFiles(): Promise<boolean>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * A write the browser gives no way to make: it keeps no files for this app (a private window that
 * refuses the file system, or a browser with neither writable streams nor sync access handles).
 */
export class StorageRefused extends Error {
  override name = 'StorageRefused';
}

let refusedListener: (() => void) | null = null;
let refusedTold = false;

/** `listener` is told the first time in this run that a write is refused (the app's notice). */
export function whenStorageRefused(listener: (() => void) | null): void {
  refusedListener = listener;
}

/** A StorageRefused for `path`, the listener told if this is the run's first. */
export function storageRefused(path: string): StorageRefused {
  if (!refusedTold && refusedListener) {
    refusedTold = true;
    refusedListener();
  }
  return new StorageRefused(`This browser keeps no files: ${path} cannot be written`);
}

let current: FileSystem | null = null;

/** Installs the file system: OPFS in the browser (main), a NodeFileSystem over a temp dir in tests. */
export function setFileSystem(fs: FileSystem | null): void {
  current = fs;
}

/** The installed file system. */
export function fileSystem(): Promise<FileSystem> {
  return current ? Promise.resolve(current) : Promise.reject(new Error('No file system installed'));
}

let tempCounter = 0;
/** A fresh name beside `path` for writes that are renamed into place afterwards. */
export function tempPathBeside(path: string): string {
  tempCounter += 1;
  return `${path}.${Date.now().toString(36)}${tempCounter}.part`;
}

// The browser's own swap file of a write under way: a browser killed mid-write leaves it.
const SWAP = '.crswap';

/** The file that `name` was written for: a swap file's, else `name` itself. */
function writtenFile(name: string): string {
  return name.endsWith(SWAP) ? name.slice(0, -SWAP.length) : name;
}

/**
 * The file a leftover belongs to: a temporary name of tempPathBeside (`<name>.<stamp>.part`)
 * or a swap file of it or of the file itself (`<name>.crswap`), else null.
 */
export function tempOwner(name: string): string | null {
  const written = writtenFile(name);
  const owner = /^(.+)\.[0-9a-z]+\.part$/.exec(written)?.[1];
  return owner ?? (written !== name && written !== '' ? written : null);
}

/**
 * Deletes the temporary and swap files in `dir` that writes of the files `owned` accepts left
 * when the app was closed half way; those of writes `inUse` (by the path written) are kept. A
 * file that cannot be deleted is reported and left for the next run.
 */
export async function sweepTemps(
  files: FileSystem,
  dir: string,
  owned: (fileName: string) => boolean,
  inUse: (path: string) => boolean = () => false,
): Promise<void> {
  for (const entry of await files.list(dir)) {
    const owner = entry.kind === 'file' ? tempOwner(entry.name) : null;
    if (owner === null || !owned(owner) || inUse(writtenFile(entry.path))) continue;
    await files.delete(entry.path).catch((e: unknown) => console.error(e));
  }
}

/** Deletes what whole-file replaces of `path` left half way; the file itself was never touched by them. */
export function deleteLeftoverTemps(files: FileSystem, path: string): Promise<void> {
  const name = baseName(path);
  return sweepTemps(files, dirName(path), (owner) => owner === name);
}

/** What `read` answers, or null when nothing is at `path`; other failures are passed on. */
async function readIfPresent<T>(files: FileSystem, path: string, read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (e) {
    if (!(await files.exists(path))) return null;
    throw e;
  }
}

/** The file's bytes, or null when nothing is at `path`. */
export function readBytesIfPresent(files: FileSystem, path: string): Promise<Uint8Array | null> {
  return readIfPresent(files, path, () => files.readBytes(path));
}

/** The file's text, or null when nothing is at `path`. */
export function readTextIfPresent(files: FileSystem, path: string): Promise<string | null> {
  return readIfPresent(files, path, () => files.readText(path));
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  // Four bytes a step where both are aligned: database files are whole pages.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0 && a.byteLength % 4 === 0) {
    const x = new Uint32Array(a.buffer, a.byteOffset, a.byteLength / 4);
    const y = new Uint32Array(b.buffer, b.byteOffset, b.byteLength / 4);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}
