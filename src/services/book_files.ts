// Where downloaded books live and how a book's PDF gets there.
import {
  baseName,
  dirName,
  fileSystem,
  joinPath,
  sweepTemps,
  tempPathBeside,
  type FileSystem,
} from '../platform/files.ts';
import { askBeforeFirstSave } from '../platform/persistence.ts';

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

/**
 * Space kept free beside a book: the database, the quiz history and the browser's own files
 * need room after it, and a full origin is what makes a browser evict everything.
 */
export const SPACE_MARGIN = 32 * 1024 * 1024;
/** A transfer of unknown length looks at the space left after each this many bytes. */
const SPACE_CHECK_EVERY = 4 * 1024 * 1024;

/** The book does not fit in the space left beside the margin. */
export class NotEnoughSpace extends Error {
  override name = 'NotEnoughSpace';
}

const PDF_HEAD = '%PDF-';
const PDF_END = '%%EOF';
/** Readers look for the end marker within this many bytes of the end. */
const PDF_TAIL = 1024;

/** Watches the bytes passing: a body not starting as a PDF fails at once; the last ones are held. */
function pdfWatch(): { stream: TransformStream<Uint8Array, Uint8Array>; ends: () => boolean } {
  let head = '';
  // The latest chunks, just enough of them to cover the tail: held, not copied.
  const recent: Uint8Array[] = [];
  let held = 0;
  const stream = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      if (head.length < PDF_HEAD.length) {
        head += String.fromCharCode(...chunk.subarray(0, PDF_HEAD.length - head.length));
        if (!PDF_HEAD.startsWith(head)) throw new Error('The answer is not a PDF file');
      }
      recent.push(chunk);
      held += chunk.byteLength;
      for (
        let first = recent[0];
        first && recent.length > 1 && held - first.byteLength >= PDF_TAIL;
        first = recent[0]
      ) {
        recent.shift();
        held -= first.byteLength;
      }
      controller.enqueue(chunk);
    },
    flush() {
      if (head !== PDF_HEAD) throw new Error('The answer is not a PDF file');
    },
  });
  const ends = () => {
    const tail = new Uint8Array(held);
    let at = 0;
    for (const chunk of recent) {
      tail.set(chunk, at);
      at += chunk.byteLength;
    }
    return String.fromCharCode(...tail.subarray(Math.max(0, held - PDF_TAIL))).includes(PDF_END);
  };
  return { stream, ends };
}

/** A transfer: `started` once its answer has come and the book fits, `done` once it is in place. */
export interface BookTransfer {
  started: Promise<void>;
  done: Promise<number>;
}

/**
 * Streams the PDF at `url` into `path`. A book whose announced size does not fit in the space
 * left beside SPACE_MARGIN is not started (NotEnoughSpace); one of unknown size stops when the
 * space left falls under it. The body goes block by block into a temporary file beside `path`,
 * renamed into place only when it is complete (its announced length, else a PDF's end marker)
 * and starts as a PDF, so a partial file or a portal's page never stands at the book's path.
 * A failed or stopped transfer deletes its temporary file. `done` resolves with the bytes written.
 */
export function startBookFile(url: string, path: string): BookTransfer {
  let begin = (): void => undefined;
  let refuse: (e: unknown) => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => {
    begin = resolve;
    refuse = reject;
  });
  // A caller may wait for `done` alone; `done` itself keeps no handler of ours, so a failure
  // the caller leaves alone reaches the debug log, once.
  started.catch(() => undefined);
  return { started, done: transfer(url, path, begin, refuse) };
}

/** The whole transfer of startBookFile: resolves with the number of bytes written. */
export function downloadBookFile(url: string, path: string): Promise<number> {
  return startBookFile(url, path).done;
}

async function transfer(
  url: string,
  path: string,
  started: () => void,
  refused: (e: unknown) => void,
): Promise<number> {
  if (!url) {
    const e = new Error('The book has no address to download from');
    refused(e);
    throw e;
  }
  askBeforeFirstSave();
  // Registered before the first await, so a discard issued right after the start stops it.
  const temp = tempPathBeside(path);
  const abort = new AbortController();
  running.set(temp, { path, abort });
  const files = fileSystem();
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok || !response.body)
      throw new Error(`Download of ${url} failed with status ${response.status}`);
    const fs = await files;
    const header = Number(response.headers.get('content-length') ?? NaN);
    const announced = Number.isSafeInteger(header) && header >= 0 ? header : null;
    // An encoded body's length is that of its encoding, not of the file.
    const length = response.headers.get('content-encoding') === null ? announced : null;
    if (announced !== null) {
      const left = await spaceLeft(fs);
      if (left !== null && announced > left - SPACE_MARGIN) {
        throw new NotEnoughSpace(`${url} announces ${announced} bytes; ${left} are left`);
      }
    }
    started();
    const pdf = pdfWatch();
    let body = response.body.pipeThrough(pdf.stream);
    if (length === null) body = body.pipeThrough(spaceGuard(fs));
    const written = await fs.writeStream(temp, body.pipeThrough(blocks(WRITE_BLOCK)));
    // The announced length, when it says the file's; else the file's own end.
    const complete = written === length || ((length === null || written > length) && pdf.ends());
    if (!complete) throw new Error(`Download of ${url} ended after ${written} bytes, incomplete`);
    abort.signal.throwIfAborted();
    await fs.rename(temp, path);
    return written;
  } catch (e) {
    // Once started this changes nothing.
    refused(e);
    abort.abort();
    const fs = await files;
    if (await fs.exists(temp).catch(() => false)) await fs.delete(temp).catch(() => undefined);
    throw e;
  } finally {
    running.delete(temp);
  }
}

/** The space left, or null when the platform cannot tell (then nothing is refused for it). */
function spaceLeft(fs: FileSystem): Promise<number | null> {
  return fs.spaceLeft().catch(() => null);
}

/** Stops a body of unknown length once the space left falls under the margin. */
function spaceGuard(fs: FileSystem): TransformStream<Uint8Array, Uint8Array> {
  let since = 0;
  return new TransformStream({
    async transform(chunk, controller) {
      since += chunk.byteLength;
      if (since >= SPACE_CHECK_EVERY) {
        since = 0;
        const left = await spaceLeft(fs);
        if (left !== null && left < SPACE_MARGIN) throw new NotEnoughSpace(`Only ${left} bytes are left`);
      }
      controller.enqueue(chunk);
    },
  });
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
