// Book file names and the book transfer, on a real temp directory against the sample service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { tempDirEach } from './app_kit.ts';
import { join } from 'node:path';
import { setFileSystem } from '../src/platform/files.ts';
import { NodeFileSystem } from '../src/platform/node_files.ts';
import {
  bookFileName,
  bookFilePath,
  discardPartialFiles,
  downloadBookFile,
  bookDirectoryPath,
  startBookFile,
  NotEnoughSpace,
  BookTooLarge,
  SPACE_MARGIN,
  writeInBlocks,
} from '../src/services/book_files.ts';
import { startContentService, type ContentService } from '../content-service/server.ts';

/** Resolves once no file-system request of this process is still in flight. */
async function fileOperationsDone(): Promise<void> {
  const pending = () => process.getActiveResourcesInfo().some((r) => /^(FSReq|FileHandle)/.test(r));
  for (let turns = 0; pending() && turns < 10_000; turns++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(pending()).toBe(false);
}

describe('book file names', () => {
  it.each([
    ['Use of English Study Guide', 'Use of English Study Guide.pdf'],
    ['Ẹ̀kọ́ Èdè Yorùbá (2nd ed.)', 'Ẹ̀kọ́ Èdè Yorùbá (2nd ed.).pdf'],
    ['Logic: Is it "valid"? <*|>', 'Logic: Is it "valid"? <*|>.pdf'],
    ['../../storage.json', '..\u2215..\u2215storage.json.pdf'],
    ['a\\b/c', 'a\u29f5b\u2215c.pdf'],
    ['line\nbreak\u0000nul', 'line\nbreak\u2400nul.pdf'],
    ['.', '..pdf'],
    ['..', '...pdf'],
    ['...', '....pdf'],
  ])('%j is stored as %j', (title, name) => {
    expect(bookFileName(title)).toBe(name);
  });

  it('gives titles that differ files that differ, and a title the same file every time', () => {
    const titles = [
      'Logic: Unit 1',
      'Logic_ Unit 1',
      'Logic/ Unit 1',
      'Logic\\ Unit 1',
      'Logic\u0000 Unit 1',
      'Logic? Unit 1',
    ];
    expect(new Set(titles.map(bookFileName)).size).toBe(titles.length);
    expect(bookFileName('Logic: Unit 1')).toBe(bookFileName('Logic: Unit 1'));
  });

  it('keeps titles that differ only in half a surrogate pair apart, and names a book without a title by its id', () => {
    const titles = ['Logic \uD800', 'Logic \uDBFF', 'Logic \uDC00', 'Logic \uFFFD', 'Logic \uD83D\uDE00'];
    const names = titles.map((t) => bookFileName(t));
    expect(new Set(names).size).toBe(titles.length);
    // Whole pairs stay as they are; no name keeps half of one.
    expect(names[4]).toBe('Logic \uD83D\uDE00.pdf');
    for (const name of names) expect(name.isWellFormed()).toBe(true);
    expect(bookFileName(null, 7)).not.toBe(bookFileName('null', 7));
    expect(bookFileName(null, 7)).not.toBe(bookFileName(null, 8));
    expect(bookFileName(undefined, 7)).toBe(bookFileName(null, 7));
    expect(bookFilePath('/documents', null, 7)).toBe(`/documents/mydownloads/${bookFileName(null, 7)}`);
  });

  it('keeps every title inside the book directory', () => {
    for (const title of ['../x', '/etc/passwd', '..\\..\\x', 'a/../../b']) {
      const path = bookFilePath('/documents', title);
      expect(path.startsWith('/documents/mydownloads/')).toBe(true);
      expect(path.slice('/documents/mydownloads/'.length)).not.toContain('/');
    }
  });
});

describe('write blocks', () => {
  it.each([
    ['small chunks', [3, 3, 3, 3, 1], [4, 4, 4, 1]],
    ['one chunk spanning blocks', [10], [4, 4, 2]],
    ['an exact fit', [4, 4], [4, 4]],
    ['nothing', [], []],
  ])(
    'regroups %s into full blocks and a last short one, and keeps the tail',
    async (_, chunkSizes, blockSizes) => {
      let next = 0;
      const chunks = chunkSizes.map((n) => Uint8Array.from({ length: n }, () => next++));
      const looked: number[] = [];
      const out: number[][] = [];
      let closed = false;
      // Takes each block's bytes a moment after the write, as a file's stream may: a buffer
      // filled again before its write ended would show here as wrong bytes.
      const writer = {
        write: (b: Uint8Array) => new Promise<void>((r) => setTimeout(() => r(void out.push([...b])), 2)),
        close: async () => void (closed = true),
        abort: async () => undefined,
      };
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const c of chunks) controller.enqueue(c);
          controller.close();
        },
      });
      const { written, tail } = await writeInBlocks(body, writer, (c) => void looked.push(c.length), 4, 3);
      expect(looked).toEqual(chunkSizes);
      expect(out.map((b) => b.length)).toEqual(blockSizes);
      expect(out.flat()).toEqual(Array.from({ length: next }, (_, i) => i));
      expect([written, closed]).toEqual([next, true]);
      expect([...tail]).toEqual(Array.from({ length: next }, (_, i) => i).slice(-3));
    },
  );
});

describe('the book transfer', () => {
  let content: ContentService;
  let dir: string;
  let bookDir: string;

  beforeAll(async () => {
    content = await startContentService();
  });
  afterAll(() => content.close());
  tempDirEach('lumora-books-', async (path) => {
    dir = path;
    setFileSystem(new NodeFileSystem(dir));
    bookDir = await bookDirectoryPath();
  });

  const url = () => `${content.url}/media/books/use-of-english-study-guide.pdf`;

  it('creates the book directory once and writes the whole body at the book path', async () => {
    expect(bookDir).toBe(join(dir, 'mydownloads'));
    expect(await bookDirectoryPath()).toBe(bookDir);
    const path = bookFilePath(dir, 'Use of English Study Guide');
    const served = Buffer.from(await (await fetch(url())).arrayBuffer());
    expect(await downloadBookFile(url(), path)).toBe(served.length);
    expect(await readFile(path)).toEqual(served);
    expect(await readdir(bookDir)).toEqual(['Use of English Study Guide.pdf']);
  });

  it.each([
    ['a body cut halfway', { kind: 'cut-body' } as const],
    ['a 404 answer', { kind: 'status', status: 404 } as const],
    ['a 200 HTML page (a captive portal)', { kind: 'not-json' } as const],
    ['a gzip-encoded body cut short', { kind: 'gzip-cut' } as const],
  ])('leaves neither a file at the book path nor a temporary file after %s', async (_, fault) => {
    content.setFault('media/books/use-of-english-study-guide.pdf', fault);
    try {
      await expect(downloadBookFile(url(), bookFilePath(dir, 'Guide'))).rejects.toThrow();
    } finally {
      content.setFault('media/books/use-of-english-study-guide.pdf', null);
    }
    expect(await readdir(bookDir)).toEqual([]);
  });

  describe('past the size limit', () => {
    // A book of 3 MB: its header, spaces and its end marker; gzip makes it a few KB on the wire.
    const LIMIT = 1024 * 1024;
    const BLOATED = 'media/books/bloated.pdf';

    it.each([
      ['announced with its length', null],
      ['gzip-encoded, inflating past it', { kind: 'gzip' } as const],
      ['sent with no length', { kind: 'unsized' } as const],
    ])('stops a book %s, leaving no file', async (_, fault) => {
      const extra = await startContentService({
        files: {
          [BLOATED]: {
            contentType: 'application/pdf',
            body: Buffer.concat([
              Buffer.from('%PDF-1.4\n'),
              Buffer.alloc(3 * LIMIT, ' '),
              Buffer.from('\n%%EOF\n'),
            ]),
          },
        },
      });
      try {
        if (fault) extra.setFault(BLOATED, fault);
        const at = `${extra.url}/${BLOATED}`;
        await expect(downloadBookFile(at, bookFilePath(dir, 'Bloated'), { limit: LIMIT })).rejects.toThrow(
          BookTooLarge,
        );
        expect(await readdir(bookDir)).toEqual([]);
        // Under the app's own limit the same answer is a whole book.
        expect(await downloadBookFile(at, bookFilePath(dir, 'Bloated'))).toBe(3 * LIMIT + 16);
      } finally {
        await extra.close();
      }
    });
  });

  it('puts a complete file at the book path only once the check has passed it', async () => {
    const path = bookFilePath(dir, 'Guide');
    const served = Buffer.from(await (await fetch(url())).arrayBuffer());
    const looked: number[] = [];
    const refuse = async (file: Blob) => {
      looked.push(file.size);
      // The file under its temporary name, complete; nothing yet at the book path.
      expect(await readdir(bookDir)).toEqual([expect.stringMatching(/^Guide\.pdf\.[0-9a-z]+\.part$/)]);
      throw new Error('not a book pdf.js can open');
    };
    await expect(downloadBookFile(url(), path, { check: refuse })).rejects.toThrow(/pdf\.js/);
    expect(looked).toEqual([served.length]);
    expect(await readdir(bookDir)).toEqual([]);
    await downloadBookFile(url(), path, { check: async () => undefined });
    expect(await readFile(path)).toEqual(served);
  });

  it('keeps a whole book sent with no length, by its own end', async () => {
    content.setFault('media/books/use-of-english-study-guide.pdf', { kind: 'unsized' });
    try {
      const served = Buffer.from(await (await fetch(url())).arrayBuffer());
      expect(await downloadBookFile(url(), bookFilePath(dir, 'Guide'))).toBe(served.length);
    } finally {
      content.setFault('media/books/use-of-english-study-guide.pdf', null);
    }
    expect(await readdir(bookDir)).toEqual(['Guide.pdf']);
  });

  describe('in the space left', () => {
    const MB = 1024 * 1024;
    const big = () => `${content.url}/media/books/large-20mb.pdf`;

    it.each([
      ['announced, over the space left beside the margin', null, SPACE_MARGIN + 10 * MB, 'refused'],
      ['announced, with room for it and the margin', null, SPACE_MARGIN + 30 * MB, 'kept'],
      ['of unknown length, running into the margin', 'unsized', SPACE_MARGIN + 6 * MB, 'stopped'],
      ['of unknown length, with room for it', 'unsized', SPACE_MARGIN + 30 * MB, 'kept'],
    ] as const)('a 20 MB book %s', async (_, fault, quota, outcome) => {
      setFileSystem(new NodeFileSystem(dir, { quota }));
      if (fault) content.setFault('media/books/large-20mb.pdf', { kind: fault });
      try {
        const transfer = startBookFile(big(), bookFilePath(dir, 'Large'));
        const began = await transfer.started.then(
          () => true,
          (e: unknown) => e,
        );
        if (outcome === 'refused') {
          expect(began).toBeInstanceOf(NotEnoughSpace);
          await expect(transfer.done).rejects.toThrow(NotEnoughSpace);
        } else if (outcome === 'stopped') {
          expect(began).toBe(true);
          await expect(transfer.done).rejects.toThrow(NotEnoughSpace);
        } else {
          expect(began).toBe(true);
          expect(await transfer.done).toBeGreaterThan(20 * 1000 * 1000);
        }
      } finally {
        content.setFault('media/books/large-20mb.pdf', null);
      }
      expect(await readdir(bookDir)).toEqual(outcome === 'kept' ? ['Large.pdf'] : []);
    });
  });

  it('keeps an earlier complete file when a later transfer of the same title fails', async () => {
    const path = bookFilePath(dir, 'Guide');
    await downloadBookFile(url(), path);
    const before = await readFile(path);
    content.setFault('media/books/use-of-english-study-guide.pdf', { kind: 'cut-body' });
    try {
      await expect(downloadBookFile(url(), path)).rejects.toThrow();
    } finally {
      content.setFault('media/books/use-of-english-study-guide.pdf', null);
    }
    expect(await readFile(path)).toEqual(before);
    expect(await readdir(bookDir)).toEqual(['Guide.pdf']);
  });

  it('reports a body that fails at once only when its file can be deleted, so none turns up later', async () => {
    const files = new NodeFileSystem(dir);
    const temp = join(bookDir, 'Guide.pdf.x1.part');
    const failing = new ReadableStream<Uint8Array>({
      pull: () => Promise.reject(new Error('connection reset')),
    });
    const writer = await files.openWriter(temp);
    await expect(writeInBlocks(failing, writer, () => undefined)).rejects.toThrow('connection reset');
    await writer.abort();
    if (await files.exists(temp)) await files.delete(temp);
    await fileOperationsDone();
    expect(await readdir(bookDir)).toEqual([]);
  });

  it('stops a running transfer of a discarded book, so its file never turns up', async () => {
    const path = bookFilePath(dir, 'Guide');
    content.setFault('media/books/use-of-english-study-guide.pdf', { kind: 'delay', ms: 300 });
    try {
      const outcome = downloadBookFile(url(), path).then(
        () => 'finished',
        () => 'stopped',
      );
      await discardPartialFiles(path);
      expect(await outcome).toBe('stopped');
    } finally {
      content.setFault('media/books/use-of-english-study-guide.pdf', null);
    }
    expect(await readdir(bookDir)).toEqual([]);
  });

  it('clears temporary and swap files an interrupted transfer left of this book only', async () => {
    const path = bookFilePath(dir, 'Logic');
    const names = [
      'Logic.pdf',
      'Logic.pdf.m1abc1.part',
      'Logic.pdf.m1abc1.part.crswap',
      'Logic.pdf.crswap',
      'Logic.pdf.pdf.m1abc2.part',
      'Other.pdf.m1abc3.part',
    ];
    for (const n of names) await writeFile(join(bookDir, n), 'x');
    await discardPartialFiles(path);
    expect((await readdir(bookDir)).sort()).toEqual([
      'Logic.pdf',
      'Logic.pdf.pdf.m1abc2.part',
      'Other.pdf.m1abc3.part',
    ]);
  });
});
