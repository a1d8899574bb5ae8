// Where downloaded books live and how a book's PDF gets there.
import { baseName, dirName, fileSystem, joinPath, sweepTemps, tempPathBeside } from '../platform/files.ts';

export const BOOK_DIRECTORY = 'mydownloads';

// The origin's file system refuses the two path separators in a name and cuts a name at NUL
// (the names "." and ".." it refuses too, but ".pdf" rules them out). Each becomes a
// look-alike no real title uses, so titles that differ keep apart files ("Logic: Unit 1" and
// "Logic_ Unit 1").
const REFUSED: Readonly<Record<string, string>> = { '/': '\u2215', '\\': '\u29f5', '\u0000': '\u2400' };

/**
 * The file name of a book: its title with ".pdf" appended, only what the origin's file system
 * refuses replaced; the same title always gives the same name.
 */
export function bookFileName(title: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex
  return `${String(title).replace(/[/\\\u0000]/g, (c) => REFUSED[c] ?? '_')}.pdf`;
}

/** The book's file in the book directory under `documentsPath`. */
export function bookFilePath(documentsPath: string, title: string | null | undefined): string {
  return joinPath(documentsPath, BOOK_DIRECTORY, bookFileName(title));
}

/** The book directory, created (one level) on first use. */
export async function bookDirectoryPath(): Promise<string> {
  const files = await fileSystem();
  const dir = joinPath(await files.documentsPath(), BOOK_DIRECTORY);
  if (!(await files.exists(dir))) await files.createDirectory(dir);
  return dir;
}

/** Network chunks are often a few KB; each file write costs a round trip, so write in blocks. */
const WRITE_BLOCK = 256 * 1024;

/** Gathers chunks into blocks of `size` bytes (the last one shorter). */
export function blocks(size: number): TransformStream<Uint8Array, Uint8Array> {
  let block = new Uint8Array(size);
  let used = 0;
  return new TransformStream({
    transform(chunk, controller) {
      for (let offset = 0; offset < chunk.length;) {
        const n = Math.min(size - used, chunk.length - offset);
        block.set(chunk.subarray(offset, offset + n), used);
        used += n;
        offset += n;
        if (used === size) {
          controller.enqueue(block);
          block = new Uint8Array(size);
          used = 0;
        }
      }
    },
    flush(controller) {
      if (used > 0) controller.enqueue(block.subarray(0, used));
    },
  });
}

/** Transfers still running, by temporary file: where each goes and how to stop it. */
const running = new Map<string, { path: string; abort: AbortController }>();
let persistenceAsked = false;

/**
 * Streams the PDF at `url` into `path`. The body goes block by block into a temporary file
 * beside `path`, which is renamed into place only once the whole body has arrived, so a
 * partial file never stands at the book's path. A failed or stopped transfer deletes its
 * temporary file. Resolves with the number of bytes written.
 */
export async function downloadBookFile(url: string, path: string): Promise<number> {
  if (!url) throw new Error('The book has no address to download from');
  // Registered before the first await, so a discard issued right after the start stops it.
  const temp = tempPathBeside(path);
  const abort = new AbortController();
  running.set(temp, { path, abort });
  const files = fileSystem();
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok || !response.body)
      throw new Error(`Download of ${url} failed with status ${response.status}`);
    const expected = response.headers.get('content-encoding') ? null : response.headers.get('content-length');
    const written = await (await files).writeStream(temp, response.body.pipeThrough(blocks(WRITE_BLOCK)));
    if (expected !== null && Number(expected) !== written) {
      throw new Error(`Download of ${url} ended after ${written} of ${expected} bytes`);
    }
    abort.signal.throwIfAborted();
    await (await files).rename(temp, path);
    askPersistentStorage();
    return written;
  } catch (e) {
    const fs = await files;
    if (await fs.exists(temp).catch(() => false)) await fs.delete(temp).catch(() => undefined);
    throw e;
  } finally {
    running.delete(temp);
  }
}

/** Asks once, after the first book has arrived, that the browser keep the files; a refusal is fine. */
function askPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  globalThis.navigator?.storage?.persist?.().catch(() => undefined);
}

let leftoversDeleted = false;

/**
 * Deletes, once per run, the temporary files in the book directory of transfers that a closed
 * app cut short. Transfers still running keep theirs.
 */
export async function deleteLeftoverTransfers(): Promise<void> {
  if (leftoversDeleted) return;
  leftoversDeleted = true;
  const files = await fileSystem();
  const dir = joinPath(await files.documentsPath(), BOOK_DIRECTORY);
  if (!(await files.exists(dir))) return;
  await sweepTemps(
    files,
    dir,
    (owner) => owner.endsWith('.pdf'),
    (p) => running.has(p),
  );
}

/**
 * Stops the transfers still writing `path` (each deletes its own temporary file) and deletes
 * the temporary files that an interrupted transfer (a closed app) left beside it, so a deleted
 * book's file never turns up again.
 */
export async function discardPartialFiles(path: string): Promise<void> {
  for (const transfer of running.values()) if (transfer.path === path) transfer.abort.abort();
  const files = await fileSystem();
  const dir = dirName(path);
  if (!(await files.exists(dir))) return;
  const name = baseName(path);
  await sweepTemps(
    files,
    dir,
    (owner) => owner === name,
    (p) => running.has(p),
  );
}
