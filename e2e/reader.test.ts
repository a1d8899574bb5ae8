// The PDF reader with books like real ones, in Chromium: pictures and fonts that need pdf.js's
// own WebAssembly and font files, reading a long book by ranges of the stored file, and zoom by
// touch (pinch, pan, double tap) that never turns the page.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { nextFrames } from './signals';
import { opfsFileSizes } from './device_kit';
import { FIGURE_BOX, FIGURE_PAGE, QUADRANT_COLOURS } from '../content-service/real_books.ts';
import { findMedia } from '../content-service/media.ts';

const FIGURES = { id: 31, title: 'Fonts and Pictures', file: 'media/books/fonts-and-pictures.pdf' };
const LONG = { id: 32, title: 'A Long Book of Pictures', file: 'media/books/long-300-pages.pdf' };
const GUIDE = {
  id: 1,
  title: 'Use of English Study Guide',
  file: 'media/books/use-of-english-study-guide.pdf',
};

type Book = typeof FIGURES;

/** Opens the store listing `books`, downloads `book` and opens it in the reader. */
async function readBook(page: Page, openApp: (p?: Page) => Promise<void>, book: Book): Promise<void> {
  await openApp(page);
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  const tile = page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: book.title });
  await tile.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText('Downloading.... check my shelf')).toBeVisible();
  await expect.poll(async () => `${book.title}.pdf` in (await opfsFileSizes(page, 'mydownloads'))).toBe(true);
  // A downloaded book tapped in the store opens straight away.
  await tile.click();
  await expect(page.getByRole('heading', { name: book.title })).toBeVisible();
  await expect(page.getByRole('img', { name: /^Page 1 of / })).toBeVisible();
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
    [FIGURES, LONG, GUIDE].map((b) => ({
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
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: GUIDE.title }).click();
    await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
    expect((await viewState(page)).sheetW).toBe(fit.viewW);
    await cdp.detach();
  });
}
