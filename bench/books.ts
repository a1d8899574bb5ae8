// Books: a 20 MB book transfer into OPFS against a bare fetch, opening a 100-page book against
// a bare pdf.js render of its first page, reading a 300-page, 14 MB book (memory, page turns)
// against bare pdf.js given the whole file, and the local database's first and later operations.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Locator, Page } from '@playwright/test';
import {
  STEP_MS,
  keepConsole,
  median,
  progress,
  repeat,
  step,
  type BenchContext,
  type Row,
} from './harness.ts';
import { tableOperations } from './table_operations.ts';

const LARGE = { id: 901, title: 'Large Sample Book', file: 'media/books/large-20mb.pdf' };
const HUNDRED = { id: 902, title: 'A Hundred Pages of Practice', file: 'media/books/hundred-pages.pdf' };
const LONG = { id: 903, title: 'A Long Book of Pictures', file: 'media/books/long-300-pages.pdf' };
const COVER = 'media/covers/use-of-english-study-guide.svg';

/** Lists the two bench books in the store in place of the sample list. */
async function listBenchBooks(context: BrowserContext, contentUrl: string): Promise<void> {
  await context.route(`${contentUrl}/get-all-books`, (route) =>
    route.fulfill({
      json: {
        data: [LARGE, HUNDRED, LONG].map((b) => ({
          id: b.id,
          book_title: b.title,
          book_url: `${contentUrl}/${b.file}`,
          book_thumbnail: `${contentUrl}/${COVER}`,
        })),
      },
    }),
  );
}

/** A new page of `context` whose console lines a failed step reports. */
async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  keepConsole(page);
  return page;
}

async function openStore(page: Page, appUrl: string): Promise<void> {
  await step(page, 'loading the app', () => page.goto(appUrl));
  await showStore(page);
}

/** From the app's home page: the Books tab and its store, once the store lists its books. */
async function showStore(page: Page): Promise<void> {
  await step(page, 'opening the eBook store', async () => {
    await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button').first().waitFor();
  });
}

/** Resolves with performance.now() in the page when `mydownloads/<name>` exists in OPFS. */
function fileArrival(page: Page, name: string): Promise<number> {
  return page.evaluate(async (name) => {
    for (;;) {
      try {
        const root = await navigator.storage.getDirectory();
        await (await root.getDirectoryHandle('mydownloads')).getFileHandle(name);
        return performance.now();
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  }, name);
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** A link fast enough that a phone never sees better, slow enough that the disk is not what is measured. */
const FAST_LINK = { offline: false, latency: 20, downloadThroughput: 100e6 / 8, uploadThroughput: 20e6 / 8 };

/** Starts the download of `title` from the store and resolves with the tap's page time. */
function tapDownload(page: Page, title: string): Promise<number> {
  return step(page, `tapping "${title}" and its dialog's "Download"`, async () => {
    await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: title }).click();
    const button = page.getByRole('dialog').getByRole('button', { name: 'Download' });
    await button.waitFor();
    return button.evaluate((el) => {
      const t = performance.now();
      (el as HTMLButtonElement).click();
      return t;
    });
  });
}

interface Transfer {
  ms: number;
  /** Peak growth of the JS heap proper, bytes. */
  heap: number;
  /** Peak growth of array-buffer backing stores (chunks, garbage included), bytes. */
  buffers: number;
}

/**
 * One transfer of the 20 MB book in a fresh profile: by the app (a tap on "Download" until the
 * file stands in the book directory) or by a bare fetch whose body is read and thrown away.
 */
async function transfer(
  ctx: BenchContext,
  by: 'app' | 'bare',
  link: typeof FAST_LINK | null,
): Promise<Transfer> {
  const context = await ctx.newContext();
  await listBenchBooks(context, ctx.contentUrl);
  const page = await newPage(context);
  if (by === 'app') await openStore(page, ctx.appUrl);
  else await step(page, 'loading the app', () => page.goto(ctx.appUrl));
  const cdp = await context.newCDPSession(page);
  if (link) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
  }
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  let heap = 0;
  let buffers = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const now = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
      heap = Math.max(heap, now.usedSize - before.usedSize);
      buffers = Math.max(buffers, (now.backingStorageSize ?? 0) - (before.backingStorageSize ?? 0));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  let ms: number;
  try {
    if (by === 'app') {
      const arrived = fileArrival(page, `${LARGE.title}.pdf`);
      arrived.catch(() => undefined);
      const start = await tapDownload(page, LARGE.title);
      ms = (await step(page, `the app's transfer of "${LARGE.title}"`, () => arrived)) - start;
    } else {
      ms = await step(page, 'the bare fetch of the 20 MB book', () =>
        page.evaluate(async (url) => {
          const t = performance.now();
          const reader = (await fetch(url)).body!.getReader();
          while (!(await reader.read()).done);
          return performance.now() - t;
        }, `${ctx.contentUrl}/${LARGE.file}`),
      );
    }
  } finally {
    // Also when a step fails: the sampling must not outlive the browser.
    done = true;
    await sampling;
  }
  await context.close();
  return { ms, heap, buffers };
}

export async function measureTransfer(ctx: BenchContext): Promise<Row[]> {
  const size = (await (await fetch(`${ctx.contentUrl}/${LARGE.file}`)).arrayBuffer()).byteLength;
  const runs = {
    app: [] as Transfer[],
    bare: [] as Transfer[],
    appLoop: [] as Transfer[],
    bareLoop: [] as Transfer[],
  };
  const say = progress();
  for (let i = 0; i < ctx.runs; i++) {
    say(`transfers, run ${i + 1}`);
    runs.bare.push(await transfer(ctx, 'bare', FAST_LINK));
    runs.app.push(await transfer(ctx, 'app', FAST_LINK));
    runs.bareLoop.push(await transfer(ctx, 'bare', null));
    runs.appLoop.push(await transfer(ctx, 'app', null));
  }
  const ms = (list: Transfer[]) => median(list.map((t) => t.ms));
  const mbps = (list: Transfer[]) => (size / 1024 / 1024 / (ms(list) / 1000)).toFixed(0);
  const peak = (list: Transfer[], key: 'heap' | 'buffers') =>
    Math.max(...list.map((t) => t[key])) / 1024 / 1024;
  const mb = (size / 1024 / 1024).toFixed(0);
  return [
    {
      area: 'books',
      name: `${mb} MB book into the book directory, 100 Mbit/s link (time; budget is ≥ 0.8x throughput)`,
      unit: 'ms',
      value: ms(runs.app),
      baselineName: 'bare fetch',
      baseline: ms(runs.bare),
      maxRatio: 1.25,
      note: `${mbps(runs.app)} vs ${mbps(runs.bare)} MB/s`,
    },
    {
      area: 'books',
      name: `${mb} MB book into the book directory, unthrottled loopback (bound by the browser's file writes)`,
      unit: 'ms',
      value: ms(runs.appLoop),
      baselineName: 'bare fetch',
      baseline: ms(runs.bareLoop),
      note: `${mbps(runs.appLoop)} vs ${mbps(runs.bareLoop)} MB/s`,
    },
    {
      area: 'books',
      name: 'peak JS heap growth during the transfer',
      unit: 'MB',
      value: peak([...runs.app, ...runs.appLoop], 'heap'),
      max: 5,
      note:
        `bare fetch ${peak([...runs.bare, ...runs.bareLoop], 'heap').toFixed(1)} MB; array buffers incl. garbage: ` +
        `app ${peak([...runs.app, ...runs.appLoop], 'buffers').toFixed(1)} MB, ` +
        `bare fetch ${peak([...runs.bare, ...runs.bareLoop], 'buffers').toFixed(1)} MB`,
    },
  ];
}

/** Waits in the page for the first rendered page canvas and answers the frame after it. */
const PAINTED = async () => {
  while (!document.querySelector('canvas.pdf-page')) await new Promise((r) => requestAnimationFrame(r));
  return new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
};

/** The app's log line once a download's shelf row is recorded (after its file is checked). */
const RECORDED = 'Book added successfully';

/**
 * A fresh profile whose shelf holds `book`, on the store page that downloaded it: its file is in
 * place and its row recorded. The two end apart (a small book's file can land before the row), and
 * a reload between them leaves a file the shelf does not list.
 */
async function withDownloadedBook(ctx: BenchContext, book: { title: string }): Promise<Page> {
  const context = await ctx.newContext();
  await listBenchBooks(context, ctx.contentUrl);
  const page = await newPage(context);
  await openStore(page, ctx.appUrl);
  const arrived = fileArrival(page, `${book.title}.pdf`);
  const recorded = page.waitForEvent('console', {
    predicate: (m) => m.text() === RECORDED,
    timeout: STEP_MS,
  });
  for (const p of [arrived, recorded]) p.catch(() => undefined);
  await tapDownload(page, book.title);
  await step(page, `the app's transfer of "${book.title}"`, () => arrived);
  await step(page, `the shelf row of "${book.title}" (the log line "${RECORDED}")`, () => recorded);
  return page;
}

/** A new launch of the app on the store, once the tile of the downloaded `book` is shown. */
async function restartOnStore(page: Page, book: { title: string }): Promise<Locator> {
  await step(page, 'reloading the app', () => page.reload());
  await showStore(page);
  const tile = page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: book.title });
  await step(page, `waiting for the tile of "${book.title}"`, () => tile.waitFor());
  return tile;
}

/** Taps the tile of a downloaded book: the time from the tap to the frame after its first page is drawn. */
async function tapToFirstPage(page: Page, tile: Locator, book: { title: string }): Promise<number> {
  const start = await tile.evaluate((el) => {
    const t = performance.now();
    (el as HTMLButtonElement).click();
    return t;
  });
  const end = await step(page, `opening "${book.title}" in the reader`, () => page.evaluate(PAINTED));
  return end - start;
}

/** The app: a tap on the downloaded 100-page book in the store until its first page is painted. */
async function appOpen(ctx: BenchContext): Promise<number> {
  const page = await withDownloadedBook(ctx, HUNDRED);
  const ms = await tapToFirstPage(page, await restartOnStore(page, HUNDRED), HUNDRED);
  await page.context().close();
  return ms;
}

/** A fresh profile on the bare pdf.js page, with `file` stored in OPFS as "bench.pdf". */
async function bareWithFile(ctx: BenchContext, file: string): Promise<Page> {
  const context = await ctx.newContext();
  const page = await newPage(context);
  await step(page, 'loading the bare pdf.js page', () => page.goto(`${ctx.appUrl}/bench-pdfjs/index.html`));
  await step(page, `storing ${file} for bare pdf.js`, () =>
    page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle('bench.pdf', { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }, `${ctx.contentUrl}/${file}`),
  );
  return page;
}

/** Copies pdf.js itself beside the build, for the bare baselines. */
function bareBenchPage(ctx: BenchContext): void {
  const dir = join(ctx.dist, 'bench-pdfjs');
  mkdirSync(dir, { recursive: true });
  for (const f of ['pdf.min.mjs', 'pdf.worker.min.mjs'])
    copyFileSync(join('node_modules/pdfjs-dist/build', f), join(dir, f));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>pdf.js</title><body style="margin:0">',
  );
}

/** The baseline: pdf.js itself loading and rendering page 1 of the same file from OPFS. */
async function bareRender(ctx: BenchContext): Promise<number> {
  const page = await bareWithFile(ctx, HUNDRED.file);
  const context = page.context();
  const ms = await step(page, 'bare pdf.js rendering page 1', () =>
    page.evaluate(async () => {
      const t = performance.now();
      const lib = await import(`${location.origin}/bench-pdfjs/pdf.min.mjs`);
      lib.GlobalWorkerOptions.workerSrc = `${location.origin}/bench-pdfjs/pdf.worker.min.mjs`;
      const file = await (
        await (await navigator.storage.getDirectory()).getFileHandle('bench.pdf')
      ).getFile();
      const doc = await lib.getDocument({ data: new Uint8Array(await file.arrayBuffer()) }).promise;
      const pdfPage = await doc.getPage(1);
      const base = pdfPage.getViewport({ scale: 1 });
      const viewport = pdfPage.getViewport({ scale: window.innerWidth / base.width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await pdfPage.render({ canvas, viewport }).promise;
      canvas.className = 'bench-page';
      canvas.style.width = '100%';
      document.body.append(canvas);
      return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now() - t)));
    }),
  );
  await context.close();
  return ms;
}

export async function measureOpenBook(ctx: BenchContext): Promise<Row[]> {
  bareBenchPage(ctx);
  const say = progress();
  say('bare pdf.js');
  const bare = await repeat(ctx.runs, () => bareRender(ctx));
  say('the app');
  const app = await repeat(ctx.runs, () => appOpen(ctx));
  return [
    {
      area: 'books',
      name: '100-page book: tap to first page painted',
      unit: 'ms',
      value: app,
      baselineName: 'bare pdf.js render',
      baseline: bare,
      maxRatio: 1.3,
    },
  ];
}

interface Memory {
  /** JS heap plus array buffers of the page and its workers (pdf.js parses in one), bytes. */
  heap: number;
  /** Proportional set size of each renderer process by pid, bytes (what the system really holds). */
  resident: Map<number, number>;
}

/** The page's memory after a forced collection in the page and in each of its workers. */
async function memoryOf(page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  const workers: string[] = [];
  const answers = new Map<number, (result: unknown) => void>();
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') workers.push(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) answers.get(m.id)?.(m.result);
  });
  let id = 0;
  const inWorker = (sessionId: string, method: string) =>
    new Promise<unknown>((resolve) => {
      answers.set(++id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  // Not flattened: Playwright's sessions cannot address a worker's session directly.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await new Promise((r) => setTimeout(r, 200));
  const usage: HeapUsage[] = [];
  for (const w of workers) {
    await inWorker(w, 'HeapProfiler.enable');
    await inWorker(w, 'HeapProfiler.collectGarbage');
    usage.push((await inWorker(w, 'Runtime.getHeapUsage')) as HeapUsage);
  }
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  usage.push((await cdp.send('Runtime.getHeapUsage')) as HeapUsage);
  await cdp.detach();

  const browser = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await browser.detach();
  const resident = new Map<number, number>();
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'));
    if (pss) resident.set(p.id, Number(pss[1]) * 1024);
  }
  return { heap: usage.reduce((sum, u) => sum + u.usedSize + (u.backingStorageSize ?? 0), 0), resident };
}

/** Growth from `before` to `after`, over the renderer processes alive at both (a spare one may come). */
function growth(before: Memory, after: Memory): { heap: number; resident: number } {
  let resident = 0;
  for (const [pid, bytes] of after.resident)
    if (before.resident.has(pid)) resident += bytes - before.resident.get(pid)!;
  return { heap: after.heap - before.heap, resident };
}

const TURNS = 9;
/** Turns to pages 11 to 15, each tapped once the page before has been shown 2 s. */
const READ_TURNS = 5;
const READ_MS = 2000;

interface Reading {
  /** Tap (or start) to the first page painted, ms. */
  firstPage: number;
  /** Median time of the nine turns to pages 2 to 10, ms (6x CPU). */
  turn: number;
  /** Median time of the turns to pages 11 to 15, each after reading the page before (6x CPU). */
  readTurn: number;
  /** Memory growth from before the book was opened to after its tenth page, bytes. */
  heap: number;
  resident: number;
}

async function slowCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** The app: the downloaded long book opened from the store after a restart, and nine turns. */
async function appReading(ctx: BenchContext): Promise<Reading> {
  const page = await withDownloadedBook(ctx, LONG);
  const tile = await restartOnStore(page, LONG);
  const before = await step(page, 'measuring memory before the book opens', () => memoryOf(page));
  const firstPage = await tapToFirstPage(page, tile, LONG);
  await step(page, 'waiting for "Next 1"', () => page.getByRole('button', { name: 'Next 1' }).waitFor());
  const cpu = await slowCpu(page, 6);
  const turns: number[] = [];
  for (let n = 2; n <= TURNS + 1; n++) turns.push(await turnTo(page, n));
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const memory = growth(before, await step(page, 'measuring memory at the tenth page', () => memoryOf(page)));
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const readTurns: number[] = [];
  for (let n = TURNS + 2; n <= TURNS + 1 + READ_TURNS; n++) {
    await new Promise((r) => setTimeout(r, READ_MS));
    readTurns.push(await turnTo(page, n));
  }
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
  return { firstPage, turn: median(turns), readTurn: median(readTurns), ...memory };
}

/** Taps "Next" in the app's reader until page `n` of the long book is painted, ms. */
function turnTo(page: Page, n: number): Promise<number> {
  return step(page, `turning to page ${n}`, () =>
    page.getByRole('button', { name: `Next ${n - 1}` }).evaluate(async (button, label) => {
      const t = performance.now();
      (button as HTMLButtonElement).click();
      while (!document.querySelector(`canvas.pdf-page[aria-label="${label}"]`))
        await new Promise((r) => requestAnimationFrame(r));
      return new Promise<number>((r) => requestAnimationFrame(() => r(performance.now() - t)));
    }, `Page ${n} of 300`),
  );
}

/**
 * The baseline: pdf.js given the whole stored file as one buffer, rendering page 1 and then
 * pages 2 to 10 each into a new canvas at the screen's width, as a plain reader would.
 */
async function bareReading(ctx: BenchContext): Promise<Reading> {
  const page = await bareWithFile(ctx, LONG.file);
  const before = await step(page, 'measuring memory before the book opens', () => memoryOf(page));
  const firstPage = await step(page, 'bare pdf.js opening the long book', () =>
    page.evaluate(async () => {
      const t = performance.now();
      const lib = await import(`${location.origin}/bench-pdfjs/pdf.min.mjs`);
      lib.GlobalWorkerOptions.workerSrc = `${location.origin}/bench-pdfjs/pdf.worker.min.mjs`;
      const file = await (
        await (await navigator.storage.getDirectory()).getFileHandle('bench.pdf')
      ).getFile();
      const doc = await lib.getDocument({
        data: new Uint8Array(await file.arrayBuffer()),
        isEvalSupported: false,
      }).promise;
      // Kept on the window for the turns; assigned, not declared, so the bench's loader adds no name helper.
      (window as unknown as { show: unknown }).show = async (n: number) => {
        const pdfPage = await doc.getPage(n);
        const base = pdfPage.getViewport({ scale: 1 });
        const viewport = pdfPage.getViewport({ scale: window.innerWidth / base.width });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        await pdfPage.render({ canvas, viewport }).promise;
        canvas.style.width = '100%';
        document.body.replaceChildren(canvas);
        await new Promise((r) => requestAnimationFrame(r));
      };
      await (window as unknown as { show: (n: number) => Promise<void> }).show(1);
      return performance.now() - t;
    }),
  );
  const cpu = await slowCpu(page, 6);
  const show = (n: number) =>
    step(page, `bare pdf.js drawing page ${n}`, () =>
      page.evaluate(async (n) => {
        const t = performance.now();
        await (window as unknown as { show: (n: number) => Promise<void> }).show(n);
        return performance.now() - t;
      }, n),
    );
  const turns: number[] = [];
  for (let n = 2; n <= TURNS + 1; n++) turns.push(await show(n));
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const memory = growth(before, await step(page, 'measuring memory at the tenth page', () => memoryOf(page)));
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  // The same pages as the app's read turns, each drawn when asked for.
  const readTurns: number[] = [];
  for (let n = TURNS + 2; n <= TURNS + 1 + READ_TURNS; n++) readTurns.push(await show(n));
  await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
  return { firstPage, turn: median(turns), readTurn: median(readTurns), ...memory };
}

export async function measureLongBook(ctx: BenchContext): Promise<Row[]> {
  bareBenchPage(ctx);
  const size = (await (await fetch(`${ctx.contentUrl}/${LONG.file}`)).arrayBuffer()).byteLength;
  const app: Reading[] = [];
  const bare: Reading[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    bare.push(await bareReading(ctx));
    app.push(await appReading(ctx));
  }
  const m = (list: Reading[], key: keyof Reading) => median(list.map((r) => r[key]));
  const mb = (size / 1024 / 1024).toFixed(0);
  return [
    {
      area: 'books',
      name: `300-page ${mb} MB book: tap to first page painted`,
      unit: 'ms',
      value: m(app, 'firstPage'),
      baselineName: 'bare pdf.js, whole file',
      baseline: m(bare, 'firstPage'),
      maxRatio: 1.3,
    },
    {
      area: 'books',
      name: `300-page ${mb} MB book: page turn to the page painted (6x CPU)`,
      unit: 'ms',
      value: m(app, 'turn'),
      baselineName: 'bare pdf.js, whole file',
      baseline: m(bare, 'turn'),
      maxRatio: 1.2,
    },
    {
      area: 'books',
      name: 'page turn to the next page',
      unit: 'ms',
      value: m(app, 'readTurn'),
      baselineName: 'bare pdf.js rendering that page',
      baseline: m(bare, 'readTurn'),
      maxRatio: 0.5,
      note: `300-page book, 6x CPU, "Next" tapped after the page before was shown ${READ_MS / 1000} s`,
    },
    {
      // pdf.js's worker reserves a buffer of the file's length however the file reaches it, so
      // the JS count hardly moves; what the phone holds is the reserved pages actually filled.
      area: 'books',
      name: `300-page ${mb} MB book: memory growth from opening it to its tenth page (resident, page's processes)`,
      unit: 'MB',
      value: m(app, 'resident') / 1024 / 1024,
      baselineName: 'bare pdf.js, whole file',
      baseline: m(bare, 'resident') / 1024 / 1024,
      maxRatio: 0.5,
      note:
        `JS heap + array buffers, page and worker: app ${(m(app, 'heap') / 1024 / 1024).toFixed(1)} MB, ` +
        `bare pdf.js ${(m(bare, 'heap') / 1024 / 1024).toFixed(1)} MB`,
    },
  ];
}

/** The first table operation in the browser: the shelf's read after a restart, SQLite loading included. */
async function firstOperation(ctx: BenchContext): Promise<number> {
  const page = await withDownloadedBook(ctx, HUNDRED);
  // A new launch: the code is in the HTTP cache, the database not yet open.
  await step(page, 'reloading the app', () => page.reload());
  const tab = page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' });
  await step(page, 'waiting for the Books tab', () => tab.waitFor());
  const start = await tab.evaluate((el) => {
    const t = performance.now();
    (el as HTMLButtonElement).click();
    return t;
  });
  const end = await step(page, 'waiting for the shelf to list the book', () =>
    page.evaluate(async () => {
      while (!document.querySelector('[aria-label="My Books"] .book-tile'))
        await new Promise((r) => requestAnimationFrame(r));
      return performance.now();
    }),
  );
  await page.context().close();
  return end - start;
}

/**
 * Later operations in node on a real file. An operation's work is its time minus the time it
 * spent on the file: the database's export to bytes, the atomic replace, and the read that
 * checks whether another window changed the file (which the cross-window lock guards).
 */
export async function measureTableOperations(
  count = 200,
): Promise<{ first: number; work: number; p95: number; exportMs: number; checkMs: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-bench-db-'));
  try {
    const files = await import('../src/platform/files.ts');
    const { NodeFileSystem } = await import('../src/platform/node_files.ts');
    const fs = new NodeFileSystem(dir);
    let writing = 0;
    let exporting = 0;
    let reading = 0;
    const reads: number[] = [];
    const replace = fs.replaceAtomically.bind(fs);
    fs.replaceAtomically = async (path, data) => {
      const t = performance.now();
      await replace(path, data);
      writing += performance.now() - t;
    };
    const read = fs.readBytes.bind(fs);
    fs.readBytes = async (path) => {
      const t = performance.now();
      try {
        return await read(path);
      } finally {
        reads.push(performance.now() - t);
        reading += reads[reads.length - 1];
      }
    };
    files.setFileSystem(fs);
    const { BookRepository } = await import('../src/repository/book_repository.ts');
    const repo = new BookRepository();
    let t = performance.now();
    await repo.getAllItems('mybooks');
    const first = performance.now() - t;
    // The in-memory database inside the handle, timed where it serialises itself for the write.
    const inner = (await repo.database) as unknown as { db: { export(): Uint8Array } };
    const exportDb = inner.db.export.bind(inner.db);
    const exports: number[] = [];
    inner.db.export = () => {
      const s = performance.now();
      const bytes = exportDb();
      exports.push(performance.now() - s);
      exporting += exports[exports.length - 1];
      return bytes;
    };
    reads.length = 0;
    const per: number[] = [];
    for (let i = 1; i <= count; i++) {
      for (const op of tableOperations(repo, i)) {
        writing = 0;
        exporting = 0;
        reading = 0;
        t = performance.now();
        await op();
        per.push(performance.now() - t - writing - exporting - reading);
      }
    }
    per.sort((a, b) => a - b);
    return {
      first,
      work: median(per),
      p95: per[Math.floor(per.length * 0.95)],
      exportMs: median(exports),
      checkMs: median(reads),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Later operations of the app's database layer in Chromium over OPFS (a page built from the
 * layer alone): what the cross-window lock and the read that checks the file add to each.
 */
async function browserTableOperations(ctx: BenchContext, count = 100) {
  const context = await ctx.newContext();
  const page = await newPage(context);
  await step(page, 'loading the database page', async () => {
    await page.goto(`${ctx.appUrl}/bench-db/index.html`);
    await page.waitForFunction(() => 'runDatabaseBench' in window);
  });
  const times = await step(page, `${count} table operations over OPFS`, () =>
    page.evaluate(
      (n) =>
        (
          window as unknown as {
            runDatabaseBench(
              n: number,
            ): Promise<{ total: number; lock: number; check: number; write: number }[]>;
          }
        ).runDatabaseBench(n),
      count,
    ),
  );
  await context.close();
  const pick = (key: 'total' | 'lock' | 'check' | 'write', all = times) => all.map((t) => t[key]);
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
  return {
    lock: median(pick('lock')),
    lockP95: p95(pick('lock')),
    check: median(pick('check')),
    total: median(pick('total')),
    write: median(
      pick(
        'write',
        times.filter((t) => t.write > 0),
      ),
    ),
  };
}

export async function measureDatabase(ctx: BenchContext): Promise<Row[]> {
  const browserFirst = await repeat(ctx.runs, () => firstOperation(ctx));
  const node = await measureTableOperations();
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: 'bench/db_page',
    base: './',
    logLevel: 'warn',
    build: { outDir: join(process.cwd(), ctx.dist, 'bench-db'), emptyOutDir: true },
  });
  const browser: Awaited<ReturnType<typeof browserTableOperations>>[] = [];
  for (let i = 0; i < ctx.runs; i++) browser.push(await browserTableOperations(ctx));
  const of = (key: keyof (typeof browser)[number]) => median(browser.map((b) => b[key]));
  return [
    {
      area: 'books',
      name: 'first table operation in the browser (SQLite loaded, shelf listed)',
      unit: 'ms',
      value: browserFirst,
    },
    { area: 'books', name: 'first table operation in node (SQLite loaded)', unit: 'ms', value: node.first },
    {
      area: 'books',
      name: "later table operation, work beyond the file's check and write (95th percentile)",
      unit: 'ms',
      value: node.p95,
      max: 1,
      note: `median ${node.work.toFixed(3)} ms; export to bytes ${node.exportMs.toFixed(3)} ms; reading the file to check it ${node.checkMs.toFixed(3)} ms`,
    },
    {
      area: 'books',
      name: 'later table operation in the browser: waiting for the cross-window lock (Web Locks)',
      unit: 'ms',
      value: of('lock'),
      max: 1,
      note: `95th percentile ${of('lockP95').toFixed(2)} ms`,
    },
    {
      area: 'books',
      name: 'later table operation in the browser: reading the file to check for other windows’ changes',
      unit: 'ms',
      value: of('check'),
      baselineName: 'file write of a change',
      baseline: of('write'),
      note: `whole operation ${of('total').toFixed(2)} ms`,
    },
  ];
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  const say = progress();
  const rows: Row[] = [];
  for (const [what, measure] of [
    ['the 20 MB transfer', measureTransfer],
    ['opening the 100-page book', measureOpenBook],
    ['reading the 300-page book', measureLongBook],
    ['the local database', measureDatabase],
  ] as const) {
    say(what);
    rows.push(...(await measure(ctx)));
  }
  return rows;
}
