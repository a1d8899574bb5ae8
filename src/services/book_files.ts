// Where downloaded books live and how a book's PDF gets there.
import {
  baseName,
  dirName,
  fileSystem,
  joinPath,
  sweepTemps,
  tempPathBeside,
  type FileSystem,
  type FileWriter,
} from '../platform/files.ts';
import { askBeforeFirstSave } from '../platform/persistence.ts';

export const BOOK_DIRECTORY = 'mydownloads';

// The origin's file system refuses the two path separators in a name and cuts a name at NUL
// (the names "." and ".." it refuses too, but ".pdf" rules them out). Each becomes a
// look-alike no real title uses, so titles that differ keep apart files ("Logic: Unit 1" and
// "Logic_ Unit 1").
const REFUSED: Readonly<Record<string, string>> = { '/': '\u2215', '\\': '\u29f5', '\u0000': '\u2400' };

/**
 * Half a surrogate pair cannot be stored in a name (the browser writes U+FFFD for it), so each
 * keeps its own code beside that mark: two such titles keep files apart. (A loop, not a
 * look-behind pattern, which older Safari cannot parse.)
 */
function markLoneSurrogates(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const high = c >= 0xd800 && c <= 0xdbff;
    const next = text.charCodeAt(i + 1);
    if (high && next >= 0xdc00 && next <= 0xdfff) {
      out += text.slice(i, i + 2);
      i++;
    } else if (high || (c >= 0xdc00 && c <= 0xdfff)) out += `\uFFFD${c.toString(16).toUpperCase()}`;
    else out += text[i];
  }
  return out;
}

/**
 * The file name of a book: its title with ".pdf" appended, only what the origin's file system
 * refuses replaced; the same title always gives the same name. A book without a title is named
 * by its id after the NUL look-alike, which no stored title keeps.
 */
export function bookFileName(title: string | null | undefined, id?: number | null): string {
  if (typeof title !== 'string') return `\u2400${id ?? ''}.pdf`;
  // eslint-disable-next-line no-control-regex
  const name = title.replace(/[/\\\u0000]/g, (c) => REFUSED[c] ?? '_');
  return `${markLoneSurrogates(name)}.pdf`;
}

/** The book's file in the book directory under `documentsPath`. */
export function bookFilePath(
  documentsPath: string,
  title: string | null | undefined,
  id?: number | null,
): string {
  return joinPath(documentsPath, BOOK_DIRECTORY, bookFileName(title, id));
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

/**
 * Reads `body` to its end into `writer` in blocks of `size` bytes (the last one shorter), showing
 * each chunk to `look` first, which may stop the transfer by throwing. Two buffers take turns, one
 * filling while the other is written: one read per chunk, as a bare fetch does, and no allocation
 * per chunk or block. Resolves, once the file is closed, with the bytes written and the last
 * `tail` (at most `size`) of them. On failure the writer is left for the caller to abort.
 */
export async function writeInBlocks(
  body: ReadableStream<Uint8Array>,
  writer: FileWriter,
  look: (chunk: Uint8Array) => Promise<void> | void,
  size = WRITE_BLOCK,
  tail = 0,
): Promise<{ written: number; tail: Uint8Array }> {
  const first = new Uint8Array(size);
  const second = new Uint8Array(size);
  let block = first;
  const other = () => (block === first ? second : first);
  let used = 0;
  let written = 0;
  // The write of the other buffer: it must end before that buffer is filled again.
  let writing: Promise<void> = Promise.resolve();
  const write = async (bytes: Uint8Array) => {
    await writing;
    writing = writer.write(bytes);
    // Its failure is taken up at the next write or at the end.
    writing.catch(() => undefined);
    written += bytes.byteLength;
    block = other();
    used = 0;
  };
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const looked = look(value);
      if (looked) await looked;
      for (let offset = 0; offset < value.byteLength;) {
        const n = Math.min(size - used, value.byteLength - offset);
        block.set(n === value.byteLength ? value : value.subarray(offset, offset + n), used);
        used += n;
        offset += n;
        if (used === size) await write(block);
      }
    }
  } catch (e) {
    await reader.cancel(e).catch(() => undefined);
    throw e;
  }
  // The tail: the end of the last full block (the other buffer, untouched since) and what follows.
  const last = new Uint8Array(Math.min(tail, written + used));
  const inBlock = Math.min(used, last.length);
  last.set(other().subarray(size - (last.length - inBlock)));
  last.set(block.subarray(used - inBlock, used), last.length - inBlock);
  if (used > 0) await write(block.subarray(0, used));
  await writing;
  await writer.close();
  return { written, tail: last };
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

/** The book does not fit in the space left beside the margin, or the browser refused a write for quota. */
export class NotEnoughSpace extends Error {
  override name = 'NotEnoughSpace';
}

/**
 * The most a book's file may hold. A phone keeps a few books beside the app's other files, and
 * a small encoded answer can inflate to hundreds of megabytes: past this the transfer stops.
 */
export const BOOK_BYTE_LIMIT = 128 * 1024 * 1024;

/** The answer is larger than a book may be. */
export class BookTooLarge extends Error {
  override name = 'BookTooLarge';
}

const PDF_HEAD = '%PDF-';
const PDF_END = '%%EOF';
/** Readers look for the end marker within this many bytes of the end. */
const PDF_TAIL = 1024;

/**
 * A transfer: `started` once its answer has come, the book fits and its file is open for writing;
 * `done` once it is in place.
 */
export interface BookTransfer {
  started: Promise<void>;
  done: Promise<number>;
}

export interface TransferOptions {
  /**
   * Looks at the complete file (still under its temporary name) and throws when it is not a
   * book that can be read; the file is then deleted, never put at the book's path.
   */
  check?: (file: Blob) => Promise<void>;
  /**
   * Records the book once its file has passed every check, just before the file is put in place:
   * an app closed between the two leaves a row whose file is missing (removed when it is next
   * opened), never a file no row names. Its failure fails the transfer.
   */
  keep?: () => Promise<void>;
  /** The most the file may hold (BOOK_BYTE_LIMIT). */
  limit?: number;
}

/** Whether `e` is a browser's refusal of a write for lack of quota. */
function isQuotaError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'QuotaExceededError' || /quota/i.test(e.message));
}

/**
 * Streams the PDF at `url` into `path`. A book whose announced size does not fit in the space
 * left beside SPACE_MARGIN is not started (NotEnoughSpace); one of unknown size stops when the
 * space left falls under it, and any when a write is refused for quota (NotEnoughSpace too). A
 * body past `limit` stops (BookTooLarge). The body goes block by block into a temporary file
 * beside `path`, renamed into place only when it is complete (its announced length, else a PDF's
 * end marker), starts as a PDF and passes `check`, so a partial file or a portal's page never
 * stands at the book's path; `keep` records it just before. A failed or stopped transfer deletes
 * its temporary file. `done` resolves with the bytes written.
 */
export function startBookFile(url: string, path: string, options: TransferOptions = {}): BookTransfer {
  let begin = (): void => undefined;
  let refuse: (e: unknown) => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => {
    begin = resolve;
    refuse = reject;
  });
  // A caller may wait for `done` alone; `done` itself keeps no handler of ours, so a failure
  // the caller leaves alone reaches the debug log, once.
  started.catch(() => undefined);
  return { started, done: transfer(url, path, options, begin, refuse) };
}

/** The whole transfer of startBookFile: resolves with the number of bytes written. */
export function downloadBookFile(url: string, path: string, options: TransferOptions = {}): Promise<number> {
  return startBookFile(url, path, options).done;
}

async function transfer(
  url: string,
  path: string,
  options: TransferOptions,
  started: () => void,
  refused: (e: unknown) => void,
): Promise<number> {
  if (!url) {
    const e = new Error('The book has no address to download from');
    refused(e);
    throw e;
  }
  const limit = options.limit ?? BOOK_BYTE_LIMIT;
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
      if (length !== null && length > limit)
        throw new BookTooLarge(`${url} announces ${length} bytes; a book may hold ${limit}`);
    }
    let head = '';
    let since = 0;
    let total = 0;
    // A body not starting as a PDF fails at once; one of unknown length stops on running out of room.
    const look = (chunk: Uint8Array): Promise<void> | void => {
      if (head.length < PDF_HEAD.length) {
        head += String.fromCharCode(...chunk.subarray(0, PDF_HEAD.length - head.length));
        if (!PDF_HEAD.startsWith(head)) throw new Error('The answer is not a PDF file');
      }
      total += chunk.byteLength;
      if (total > limit) throw new BookTooLarge(`${url} sent more than ${limit} bytes`);
      if (length !== null || (since += chunk.byteLength) < SPACE_CHECK_EVERY) return;
      since = 0;
      return spaceLeft(fs).then((left) => {
        if (left !== null && left < SPACE_MARGIN) throw new NotEnoughSpace(`Only ${left} bytes are left`);
      });
    };
    const writer = await fs.openWriter(temp);
    // Begun once the answer has come, the book fits and its file can be written.
    started();
    const { written, tail } = await writeInBlocks(response.body, writer, look, WRITE_BLOCK, PDF_TAIL).catch(
      async (e: unknown) => {
        await writer.abort().catch(() => undefined);
        throw e;
      },
    );
    if (head !== PDF_HEAD) throw new Error('The answer is not a PDF file');
    const ends = () => String.fromCharCode(...tail).includes(PDF_END);
    // The announced length, when it says the file's; else the file's own end.
    const complete = written === length || ((length === null || written > length) && ends());
    if (!complete) throw new Error(`Download of ${url} ended after ${written} bytes, incomplete`);
    abort.signal.throwIfAborted();
    if (options.check) await options.check(await fs.readBlob(temp));
    abort.signal.throwIfAborted();
    if (options.keep) await options.keep();
    await fs.rename(temp, path);
    return written;
  } catch (e) {
    const failure = isQuotaError(e) && !(e instanceof NotEnoughSpace) ? new NotEnoughSpace(String(e)) : e;
    // Once started this changes nothing.
    refused(failure);
    abort.abort();
    const fs = await files;
    if (await fs.exists(temp).catch(() => false)) await fs.delete(temp).catch(() => undefined);
    throw failure;
  } finally {
    running.delete(temp);
  }
}

/** The space left, or null when the platform cannot tell (then nothing is refused for it). */
function spaceLeft(fs: FileSystem): Promise<number | null> {
  return fs.spaceLeft().catch(() => null);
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
