// The PDF reader with books like real ones, in Chromium: pictures and fonts that need pdf.js's
// own WebAssembly and font files, reading a long book by ranges of the stored file, and zoom by
// touch (pinch, pan, double tap) that never turns the page.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { nextFrames } from './signals';
import { opfsFileSizes } from './device_kit';
import { downloadFromStore } from './screens.ts';
import { FIGURE_BOX, FIGURE_PAGE, QUADRANT_COLOURS } from '../content-service/real_books.ts';
import { findMedia } from '../content-service/media.ts';

const FIGURES = { id: 31, title: 'Fonts and Pictures', file: 'media/books/fonts-and-pictures.pdf' };
const LONG = { id: 32, title: 'A Long Book of Pictures', file: 'media/books/long-300-pages.pdf' };
const COSTLY = { id: 33, title: 'A Page Too Costly to Draw', file: 'media/books/costly-page.pdf' };
const GUIDE = {
  id: 1,
  title: 'Use of English Study Guide',
  file: 'media/books/use-of-english-study-guide.pdf',
};

type Book = typeof FIGURES;

/** Opens the store, downloads `book` and waits for its file; answers the book's tile. */
async function downloadBook(page: Page, openApp: (p?: Page) => Promise<void>, book: Book): Promise<Locator> {
  await openApp(page);
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  return downloadWhole(page, book);
}

/** On the store: downloads `book` and waits for its file; answers the book's tile. */
async function downloadWhole(page: Page, book: Book): Promise<Locator> {
  await downloadFromStore(page, book.title);
  await expect.poll(async () => `${book.title}.pdf` in (await opfsFileSizes(page, 'mydownloads'))).toBe(true);
  return page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: book.title });
}

/** Opens the store listing `books`, downloads `book` and opens it in the reader. */
async function readBook(page: Page, openApp: (p?: Page) => Promise<void>, book: Book): Promise<void> {
  const tile = await downloadBook(page, openApp, book);
  // A downloaded book tapped in the store opens straight away.
  await tile.click();
  await expect(page.getByRole('heading', { name: book.title })).toBeVisible();
  await expect(page.getByRole('img', { name: /^Page 1 of / })).toBeVisible();
}

/**
 * Has the page keep count of what its book workers are asked to draw and have not yet answered
 * (a page asked with its text is answered by the text that follows it).
 */
async function watchDrawing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Ask = { kind?: string; id?: number; keep?: boolean; text?: boolean };
    const open = new Map<Worker, Map<number, Ask>>();
    const w = window as unknown as { drawing: { asked: number; shownAsked: number; open: () => number } };
    w.drawing = { asked: 0, shownAsked: 0, open: () => [...open.values()].reduce((n, m) => n + m.size, 0) };
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const m = args[0] as Ask | null;
      if ((m?.kind === 'page' || m?.kind === 'patch') && typeof m.id === 'number') {
        let asks = open.get(this);
        if (!asks) {
          const mine = (asks = new Map());
          open.set(this, mine);
          this.addEventListener('message', (e: MessageEvent<Ask>) => {
            const { kind, id } = e.data ?? {};
            if (id === undefined || !mine.has(id)) return;
            if (kind === 'page' && mine.get(id)?.text) return;
            mine.delete(id);
          });
        }
        asks.set(m.id, m);
        w.drawing.asked++;
        if (m.kind === 'page' && m.keep) w.drawing.shownAsked++;
      }
      post.apply(this, args);
    };
    const terminate = Worker.prototype.terminate;
    Worker.prototype.terminate = function (this: Worker) {
      open.delete(this);
      terminate.call(this);
    };
  });
}

/** Waits until every drawing asked has been answered and two frames later nothing more is asked. */
async function drawingDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const { drawing } = window as unknown as { drawing: { asked: number; open: () => number } };
        if (drawing.open() > 0) return false;
        const asked = drawing.asked;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return drawing.open() === 0 && drawing.asked === asked;
      }),
    )
    .toBe(true);
}

// The long book is made on its first request, seconds of this process's time under load: made
// first, it never stalls the test while a brief notice is on screen.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  await findMedia(LONG.file);
});

test.beforeEach(({ content }) => {
  content.setItems(
    'get-all-books',
    [FIGURES, LONG, GUIDE, COSTLY].map((b) => ({
      id: b.id,
      book_title: b.title,
      book_url: `{{base}}/${b.file}`,
      book_thumbnail: '{{base}}/media/covers/use-of-english-study-guide.svg',
    })),
  );
});

/** The mean colour of a 7 x 7 patch of the page canvas round a point given in PDF units. */
function pageColour(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ x, y, pageW, pageH }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.pdf-page')!;
      const k = canvas.width / pageW;
      const data = canvas
        .getContext('2d')!
        .getImageData(Math.round(x * k) - 3, Math.round((pageH - y) * k) - 3, 7, 7).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      return sum.map((s) => Math.round(s / 49));
    },
    { x, y, pageW: FIGURE_PAGE.width, pageH: FIGURE_PAGE.height },
  );
}

/** The share of dark pixels in a band of the page canvas between two PDF heights. */
function ink(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ({ from, to, pageW, pageH }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.pdf-page')!;
      const k = canvas.width / pageW;
      const top = Math.round((pageH - to) * k);
      const data = canvas
        .getContext('2d')!
        .getImageData(0, top, canvas.width, Math.round((pageH - from) * k) - top).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 300) dark++;
      return dark / (data.length / 4);
    },
    { from, to, pageW: FIGURE_PAGE.width, pageH: FIGURE_PAGE.height },
  );
}

test('a JPEG 2000 picture, an embedded TrueType font and fonts the file leaves out are all drawn', async ({
  page,
  openApp,
  appUrl,
}) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (/warning|error/i.test(m.text())) warnings.push(m.text());
  });
  const fetched: string[] = [];
  page.context().on('request', (r) => {
    if (r.url().includes('/pdfjs/')) fetched.push(r.url().slice(appUrl.length));
  });
  await readBook(page, openApp, FIGURES);

  // The four flat quarters of the picture, each in its own colour.
  await expectQuarters(page);
  // Each line of text has ink: embedded serif, Helvetica, ZapfDingbats (solid shapes, so more).
  expect(await ink(page, 166, 186)).toBeGreaterThan(0.03);
  expect(await ink(page, 126, 146)).toBeGreaterThan(0.03);
  expect(await ink(page, 86, 106)).toBeGreaterThan(0.08);

  // pdf.js took what it needed from the app itself and had nothing to complain about.
  expect(fetched).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^\/pdfjs\/[\d.]+\/wasm\/openjpeg\.wasm$/),
      expect.stringMatching(/^\/pdfjs\/[\d.]+\/standard_fonts\/FoxitDingbats\.pfb$/),
    ]),
  );
  expect(warnings).toEqual([]);
});

const QUARTER_CENTRES = (() => {
  const { x, y, width, height } = FIGURE_BOX;
  return [
    [x + width / 4, y + (height * 3) / 4],
    [x + (width * 3) / 4, y + (height * 3) / 4],
    [x + width / 4, y + height / 4],
    [x + (width * 3) / 4, y + height / 4],
  ];
})();

async function expectQuarters(page: Page): Promise<void> {
  for (const [i, [cx, cy]] of QUARTER_CENTRES.entries()) {
    const colour = await pageColour(page, cx, cy);
    for (let c = 0; c < 3; c++)
      expect(Math.abs(colour[c] - QUADRANT_COLOURS[i][c]), `quarter ${i}: ${colour}`).toBeLessThanOrEqual(8);
  }
}

// The reader's pages against pdf.js itself drawing the stored file on the page's own canvas, at the
// same size and with the same font and decoder files: the worker draws exactly what pdf.js draws.
for (const { book, turns } of [
  { book: FIGURES, turns: 0 },
  { book: GUIDE, turns: 0 },
  { book: LONG, turns: 2 },
]) {
  test(`${book.title}, page ${turns + 1}, is drawn as bare pdf.js draws it`, async ({
    page,
    openApp,
    appUrl,
  }) => {
    await page.context().route(`${appUrl}/bare-pdfjs/*`, (route) =>
      route.fulfill({
        path: `node_modules/pdfjs-dist/build/${new URL(route.request().url()).pathname.split('/').pop()}`,
        contentType: 'text/javascript',
      }),
    );
    await readBook(page, openApp, book);
    for (let n = 1; n <= turns; n++) {
      await page.getByRole('button', { name: `Next ${n}` }).click();
      await expect(page.getByRole('img', { name: new RegExp(`^Page ${n + 1} of `) })).toBeVisible();
    }
    const differing = await page.evaluate(
      async ({ name, index }) => {
        const shown = document.querySelector<HTMLCanvasElement>('canvas.pdf-page')!;
        const lib = await import(`${location.origin}/bare-pdfjs/pdf.min.mjs`);
        lib.GlobalWorkerOptions.workerSrc = `${location.origin}/bare-pdfjs/pdf.worker.min.mjs`;
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('mydownloads');
        const data = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
        const asset = (folder: string) => `${location.origin}/pdfjs/${lib.version}/${folder}/`;
        // These books need the decoders and the standard fonts, no colour profile or character map.
        const doc = await lib.getDocument({
          data,
          wasmUrl: asset('wasm'),
          standardFontDataUrl: asset('standard_fonts'),
        }).promise;
        const pdfPage = await doc.getPage(index + 1);
        const width = document.querySelector<HTMLElement>('.pdf-view')!.clientWidth;
        const viewport = pdfPage.getViewport({ scale: width / pdfPage.getViewport({ scale: 1 }).width });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        await pdfPage.render({ canvas, viewport }).promise;
        if (canvas.width !== shown.width || canvas.height !== shown.height) return -1;
        const a = shown.getContext('2d')!.getImageData(0, 0, shown.width, shown.height).data;
        const b = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let count = 0;
        for (let i = 0; i < a.length; i += 4)
          if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count++;
        return count;
      },
      { name: `${book.title}.pdf`, index: turns },
    );
    expect(differing).toBe(0);
  });
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test("pdf.js's files are kept once a book needed them, never precached, and the book reads offline", async ({
    page,
    context,
    openApp,
  }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cached = () =>
      page.evaluate(async () => {
        const out: Record<string, string[]> = {};
        for (const name of await caches.keys())
          out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
        return out;
      });
    const installed = await cached();
    expect(Object.keys(installed).some((name) => name.includes('precache'))).toBe(true);
    expect(
      Object.values(installed)
        .flat()
        .filter((path) => path.includes('/pdfjs/')),
    ).toEqual([]);

    await readBook(page, openApp, FIGURES);
    await expectQuarters(page);
    await expect
      .poll(async () =>
        ((await cached())['lumora-pdfjs'] ?? []).map((path) => path.replace(/^.*\//, '')).sort(),
      )
      .toEqual(['FoxitDingbats.pfb', 'openjpeg.wasm']);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
    await page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: FIGURES.title }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
    await expect(page.getByRole('img', { name: 'Page 1 of 1' })).toBeVisible();
    await expectQuarters(page);
  });
});

/** Bytes the page has read out of Blobs (stored files and their slices) so far; set up below. */
const bytesRead = (page: Page) =>
  page.evaluate(() => (window as unknown as { bytesRead: () => number }).bytesRead());

test('a long book is read by ranges: opening and turning read a small part of the file', async ({
  page,
  openApp,
  content,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    let read = 0;
    for (const name of ['arrayBuffer', 'bytes', 'text', 'stream'] as const) {
      const original = Blob.prototype[name] as (this: Blob) => unknown;
      Object.defineProperty(Blob.prototype, name, {
        value: function (this: Blob) {
          read += this.size;
          return original.call(this);
        },
      });
    }
    Object.assign(window, { bytesRead: () => read });
  });
  const size = (await (await fetch(`${content.url}/${LONG.file}`)).arrayBuffer()).byteLength;
  expect(size).toBeGreaterThan(13 * 1024 * 1024);
  await readBook(page, openApp, LONG);
  await expect(page.getByRole('img', { name: 'Page 1 of 300' })).toBeVisible();
  expect(await bytesRead(page)).toBeLessThan(size * 0.05);

  // Pages of every shape keep their proportions at fit width: A0, landscape, rotated, tall.
  const next = page.getByRole('button', { name: /^Next / });
  const shapes: Record<number, number> = { 7: 3370 / 2384, 10: 595 / 842, 15: 420 / 595, 20: 1800 / 420 };
  for (let n = 2; n <= 20; n++) {
    await next.click();
    await expect(page.getByRole('img', { name: `Page ${n} of 300` })).toBeVisible();
    if (!shapes[n]) continue;
    const sheet = await page.locator('.pdf-sheet').boundingBox();
    expect(sheet!.height / sheet!.width, `page ${n}`).toBeCloseTo(shapes[n], 2);
    expect(sheet!.width).toBe(await page.locator('.pdf-view').evaluate((el) => el.clientWidth));
  }
  // Twenty pages, seven of them pictures of 130 KB: well under a fifth of the book.
  expect(await bytesRead(page)).toBeLessThan(size * 0.2);
});

test('a book closed while it is still opening or turning leaves no error behind', async ({
  page,
  openApp,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Storage as slow as a cheap phone's, so that reads are still under way when the book closes.
  await page.addInitScript(() => {
    const read = Blob.prototype.arrayBuffer;
    const w = window as unknown as { readsUnderWay: number };
    w.readsUnderWay = 0;
    Blob.prototype.arrayBuffer = function (this: Blob) {
      w.readsUnderWay++;
      return new Promise((r) => setTimeout(r, 150))
        .then(() => read.call(this))
        .finally(() => w.readsUnderWay--);
    };
  });
  await readBook(page, openApp, LONG);
  const tile = page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: LONG.title });
  for (let i = 0; i < 5; i++) {
    await page.getByRole('button', { name: 'Back' }).click();
    await tile.click();
    // Back at once, and once after a turn has started.
    if (i % 2) await page.getByRole('button', { name: /^Next / }).click();
  }
  await page.getByRole('button', { name: 'Back' }).click();
  // Every read still under way when the book closed has come back and been handled.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { readsUnderWay: number }).readsUnderWay))
    .toBe(0);
  await nextFrames(page);
  expect(errors).toEqual([]);
});

test('a page too costly to draw never stops the app: back leaves the reader at once while it draws', async ({
  page,
  openApp,
}) => {
  await watchDrawing(page);
  const tile = await downloadBook(page, openApp, COSTLY);
  await tile.click();
  await expect(page.getByRole('heading', { name: COSTLY.title })).toBeVisible();
  // The page is being drawn (a canvas takes a minute over it); the app answers throughout.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { drawing: { shownAsked: number } }).drawing.shownAsked),
    )
    .toBeGreaterThan(0);
  const longestGap = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let last = performance.now();
        let longest = 0;
        const timer = setInterval(() => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
        }, 20);
        setTimeout(() => {
          clearInterval(timer);
          resolve(longest);
        }, 1500);
      }),
  );
  expect(longestGap).toBeLessThan(200);
  await expect(page.getByRole('progressbar', { name: 'Opening book' })).toBeVisible();
  await expect(page.locator('.pdf-buttons button')).toHaveCount(0);

  const backMs = await page.evaluate(async () => {
    const t = performance.now();
    history.back();
    while (document.querySelector('.pdf-page-screen')) await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t;
  });
  expect(backMs).toBeLessThan(300);
  await expect(page.getByRole('list', { name: 'eBooks Store' })).toBeVisible();

  // The abandoned drawing holds nothing up: another book opens and reads.
  const guide = await downloadWhole(page, GUIDE);
  await guide.click();
  await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
  await page.getByRole('button', { name: 'Next 1' }).click();
  await expect(page.getByRole('img', { name: 'Page 2 of 10' })).toBeVisible();
});

test('a book opened while its file is still on its way opens once the file has arrived', async ({
  page,
  openApp,
  content,
}) => {
  content.setFault(GUIDE.file, { kind: 'delay', ms: 2500 });
  await openApp(page);
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, GUIDE.title);
  await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: GUIDE.title }).click();
  await expect(page.getByRole('progressbar', { name: 'Opening book' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Next 1' })).toBeVisible();
});

test('a page read for two seconds has the next one drawn, and the page before is kept', async ({
  page,
  openApp,
}) => {
  await watchDrawing(page);
  await readBook(page, openApp, GUIDE);
  /** Taps a button and answers the page on screen straight after, before any drawing could end. */
  const tapAndSee = (name: string) =>
    page.getByRole('button', { name }).evaluate((button) => {
      (button as HTMLButtonElement).click();
      return document.querySelector('canvas.pdf-page')?.getAttribute('aria-label');
    });
  // Read as long as the view takes to draw what it keeps beside the page.
  await drawingDone(page);
  expect(await tapAndSee('Next 1')).toBe('Page 2 of 10');
  expect(await tapAndSee('Prev 0')).toBe('Page 1 of 10');
  expect(await tapAndSee('Next 1')).toBe('Page 2 of 10');
  await drawingDone(page);
  expect(await tapAndSee('Next 2')).toBe('Page 3 of 10');
  // The buttons follow the page shown.
  await expect(page.getByRole('button', { name: 'Prev 1' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next 3' })).toBeVisible();
});

// ---------- zoom ----------

interface ViewState {
  viewW: number;
  viewH: number;
  sheetW: number;
  sheetH: number;
  left: number;
  top: number;
  /** The sharp patch over the view: canvas pixels per CSS pixel, and whether it covers the view. */
  detail: { density: number; covers: boolean } | null;
}

function viewState(page: Page): Promise<ViewState> {
  return page.locator('.pdf-view').evaluate((view) => {
    const sheet = view.querySelector<HTMLElement>('.pdf-sheet')!;
    const patch = sheet.querySelector<HTMLCanvasElement>('.pdf-detail');
    const box = (el: Element) => el.getBoundingClientRect();
    const v = box(view);
    const p = patch && box(patch);
    return {
      viewW: view.clientWidth,
      viewH: view.clientHeight,
      sheetW: sheet.offsetWidth,
      sheetH: sheet.offsetHeight,
      left: view.scrollLeft,
      top: view.scrollTop,
      detail:
        patch && p
          ? {
              density: Math.round((patch.width / p.width) * 100) / 100,
              covers:
                p.left <= v.left + 1 &&
                p.top <= v.top + 1 &&
                p.right >= v.left + Math.min(v.width, sheet.offsetWidth) - 1 &&
                p.bottom >= v.top + Math.min(v.height, sheet.offsetHeight) - 1,
            }
          : null,
    };
  });
}

/** The view's top left corner in the page, for points given relative to it. */
async function viewOrigin(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('.pdf-view').boundingBox();
  return { x: box!.x, y: box!.y };
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** Two fingers about (cx, cy) (view coordinates) moving from `from` to `to` pixels apart. */
async function pinch(page: Page, cdp: CDPSession, cx: number, cy: number, from: number, to: number) {
  const o = await viewOrigin(page);
  const at = (d: number) => [
    { x: o.x + cx - d / 2, y: o.y + cy },
    { x: o.x + cx + d / 2, y: o.y + cy },
  ];
  await touch(cdp, 'touchStart', at(from));
  for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', at(from + ((to - from) * i) / 10));
  await touch(cdp, 'touchEnd', []);
}

async function doubleTap(page: Page, cdp: CDPSession, x: number, y: number) {
  const o = await viewOrigin(page);
  for (let i = 0; i < 2; i++) {
    await touch(cdp, 'touchStart', [{ x: o.x + x, y: o.y + y }]);
    await touch(cdp, 'touchEnd', []);
    if (i === 0) await page.waitForTimeout(60);
  }
}

/** One finger dragged by (dx, dy) (a pan, or a swipe at fit width). */
async function drag(page: Page, cdp: CDPSession, x: number, y: number, dx: number, dy: number) {
  const o = await viewOrigin(page);
  await touch(cdp, 'touchStart', [{ x: o.x + x, y: o.y + y }]);
  for (let i = 1; i <= 10; i++)
    await touch(cdp, 'touchMove', [{ x: o.x + x + (dx * i) / 10, y: o.y + y + (dy * i) / 10 }]);
  await touch(cdp, 'touchEnd', []);
}

/** What must not change under any zoom: the page shown, and the buttons with their places. */
async function pageAndButtons(page: Page) {
  return {
    shown: await page.getByRole('img', { name: /^Page / }).getAttribute('aria-label'),
    buttons: await page.locator('.pdf-buttons button').evaluateAll((list) =>
      list.map((b) => {
        const r = b.getBoundingClientRect();
        return `${b.textContent} @${Math.round(r.left)},${Math.round(r.top)}`;
      }),
    ),
  };
}

for (const size of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
]) {
  test(`zoom by touch at ${size.width} x ${size.height}: pinch, pan and double tap, never a page turn`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize(size);
    await readBook(page, openApp, GUIDE);
    const next = page.getByRole('button', { name: /^Next / });
    await next.click();
    await expect(page.getByRole('img', { name: 'Page 2 of 10' })).toBeVisible();
    const before = await pageAndButtons(page);
    const cdp = await page.context().newCDPSession(page);

    const fit = await viewState(page);
    expect(fit.sheetW).toBe(fit.viewW);

    // Pinch out round a point: the page point under the fingers stays there.
    const cx = fit.viewW * 0.3;
    const cy = Math.min(fit.viewH, fit.sheetH) * 0.4;
    await pinch(page, cdp, cx, cy, 60, 150);
    let s = await viewState(page);
    const zoom = s.sheetW / fit.sheetW;
    expect(zoom).toBeCloseTo(2.5, 1);
    expect(Math.abs(s.left + cx - cx * zoom)).toBeLessThan(3);
    expect(Math.abs(s.top + cy - (fit.top + cy) * zoom)).toBeLessThan(3);
    // Once still, the part in view is drawn anew at the new scale.
    await expect.poll(async () => (await viewState(page)).detail).toEqual({ density: 1, covers: true });

    // Further out stops at 4x; a pan moves within the page.
    await pinch(page, cdp, cx, cy, 60, 300);
    s = await viewState(page);
    expect(s.sheetW / fit.sheetW).toBeCloseTo(4, 2);
    const { left, top } = s;
    await drag(page, cdp, fit.viewW * 0.7, fit.viewH * 0.6, -100, -100);
    await expect.poll(async () => (await viewState(page)).left).toBeGreaterThan(left + 50);
    expect((await viewState(page)).top).toBeGreaterThan(top + 50);
    await expect.poll(async () => (await viewState(page)).detail).toEqual({ density: 1, covers: true });
    expect(await pageAndButtons(page)).toEqual(before);

    // Double tap returns to fit width, and a second one zooms 2x round the tapped point.
    await doubleTap(page, cdp, cx, cy);
    await expect.poll(async () => (await viewState(page)).sheetW).toBe(fit.viewW);
    s = await viewState(page);
    const tapY = Math.min(fit.viewH, s.sheetH) * 0.5;
    await doubleTap(page, cdp, fit.viewW * 0.75, tapY);
    await expect.poll(async () => (await viewState(page)).sheetW).toBe(fit.viewW * 2);
    const z2 = await viewState(page);
    expect(Math.abs(z2.left + fit.viewW * 0.75 - fit.viewW * 0.75 * 2)).toBeLessThan(3);
    expect(Math.abs(z2.top + tapY - (s.top + tapY) * 2)).toBeLessThan(3);

    // Pinching in stops at fit width; a sideways swipe there does nothing.
    await pinch(page, cdp, fit.viewW / 2, tapY, 200, 40);
    expect((await viewState(page)).sheetW).toBe(fit.viewW);
    await drag(page, cdp, fit.viewW * 0.8, tapY, -fit.viewW * 0.6, 0);
    expect(await pageAndButtons(page)).toEqual(before);

    // The buttons still turn pages, and a book opened again starts at fit width.
    await doubleTap(page, cdp, cx, cy);
    await expect.poll(async () => (await viewState(page)).sheetW).toBe(fit.viewW * 2);
    await next.click();
    await expect(page.getByRole('img', { name: 'Page 3 of 10' })).toBeVisible();
    // Every turn starts at fit width, at the page's top.
    expect(await viewState(page)).toMatchObject({ sheetW: fit.viewW, left: 0, top: 0 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: GUIDE.title }).click();
    await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
    expect((await viewState(page)).sheetW).toBe(fit.viewW);
    await cdp.detach();
  });
}
