// The app on browsers older or stricter than this Chromium, stood in for by it with built-ins
// taken away in the page and in the app's workers: the reader without the newest built-ins;
// saving without writable streams (through sync access handles), or with no way to write files
// at all; and a private window, whose file system the browser refuses.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { chooseSet, downloadFromStore, drawer, finishQuiz, favourites, home, store, tab } from './screens.ts';
import { withoutFeatures } from './missing_features.ts';
import { listOpfs, opfsFileSizes, readOpfsText, readTable } from './device_kit.ts';
import { findMedia } from '../content-service/media.ts';

const BOOK = { id: 31, title: 'Fonts and Pictures', file: 'media/books/fonts-and-pictures.pdf' };
const CANNOT_KEEP = 'This browser cannot keep your work.';

test.beforeEach(({ content }) => {
  content.setItems('get-all-books', [
    {
      id: BOOK.id,
      book_title: BOOK.title,
      book_url: `{{base}}/${BOOK.file}`,
      book_thumbnail: '{{base}}/media/covers/use-of-english-study-guide.svg',
    },
  ]);
});

/** Every notice the page shows, in order (the live region's text each time it changes). */
async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __notices?: string[] }).__notices = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('notice')) seen.push(n.textContent ?? '');
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => [...((globalThis as { __notices?: string[] }).__notices ?? [])]);
}

/** The shelf's rows, once the store has had its say. */
async function shelfRows(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'My Books' }).click();
  return page.getByRole('list', { name: 'My Books' }).getByRole('button').count();
}

test('the reader draws a book where Map has no getOrInsertComputed and Uint8Array no toHex', async ({
  page,
  context,
  openApp,
}) => {
  const changed = await withoutFeatures(context, () => {
    // Typed as always there; older browsers lack them.
    const map = Map.prototype as { getOrInsertComputed?: unknown };
    const bytes = Uint8Array.prototype as { toHex?: unknown };
    delete map.getOrInsertComputed;
    delete bytes.toHex;
  });
  const failures: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(m.text());
  });
  await openApp();
  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, BOOK.title);
  await page.getByRole('tab', { name: 'My Books' }).click();
  await page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: BOOK.title }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
  const drawn = page.getByRole('img', { name: /^Page 1 of / });
  await expect(drawn).toBeVisible();
  // Painted: the canvas holds ink, not only the blank it starts as.
  await expect
    .poll(() =>
      drawn.evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 300) dark++;
        return dark;
      }),
    )
    .toBeGreaterThan(1000);
  expect(changed()).toContain('pdf_render_worker');
  expect(await page.evaluate(() => 'getOrInsertComputed' in Map.prototype)).toBe(false);
  expect(failures).toEqual([]);
});

test('a book is stored byte for byte where write() of a view writes its whole buffer (WebKit)', async ({
  page,
  context,
  appUrl,
  content,
  openApp,
}) => {
  await withoutFeatures(context, () => {
    const write = FileSystemWritableFileStream.prototype.write;
    FileSystemWritableFileStream.prototype.write = function (this: FileSystemWritableFileStream, data) {
      // As WebKit does: a typed-array view is written as the whole buffer beneath it.
      return write.call(this, ArrayBuffer.isView(data) ? new Uint8Array(data.buffer) : data);
    };
  });
  await store({ page, appUrl, content, openApp });
  await downloadFromStore(page, BOOK.title);
  await expect.poll(() => shelfRows(page)).toBe(1);
  const source = await findMedia(BOOK.file);
  await expect
    .poll(() => opfsFileSizes(page, 'mydownloads'))
    .toEqual({ [`${BOOK.title}.pdf`]: source?.body.byteLength });
});

test.describe('file handles without writable streams: saves go through sync access handles', () => {
  let changed: () => string[];
  test.beforeEach(async ({ context }) => {
    changed = await withoutFeatures(context, () => {
      // Typed as always there; Safari before 26 lacks it.
      const file = FileSystemFileHandle.prototype as { createWritable?: unknown };
      delete file.createWritable;
    });
  });

  test('a favourite is kept across a reload, written whole by replace', async ({
    page,
    appUrl,
    content,
    openApp,
  }) => {
    await favourites({ page, appUrl, content, openApp });
    expect(changed()).toContain('sync_file_worker');
    await page.reload();
    await drawer(page, 'Favourite');
    await expect(page.locator('.favorite-card')).toHaveCount(1);
    // Replaced through a file beside it, which is gone once moved over.
    const files = (await listOpfs(page)).filter((e) => e.kind === 'file').map((e) => e.path);
    expect(files).toEqual(['book_db']);
  });

  test('a downloaded book makes a shelf row, its file byte for byte', async ({
    page,
    appUrl,
    content,
    openApp,
  }) => {
    const notices = await watchNotices(page);
    await store({ page, appUrl, content, openApp });
    await downloadFromStore(page, BOOK.title);
    await expect.poll(() => shelfRows(page)).toBe(1);
    await page.reload();
    await page.waitForSelector('#app[data-started] > *');
    await tab(page, 'Books').click();
    await expect.poll(() => shelfRows(page)).toBe(1);
    const source = await findMedia(BOOK.file);
    expect(await opfsFileSizes(page, 'mydownloads')).toEqual({
      [`${BOOK.title}.pdf`]: source?.body.byteLength,
    });
    expect(await notices()).not.toContain(CANNOT_KEEP);
  });

  test('a finished quiz is recorded and Quiz Home shows it after a reload', async ({
    page,
    appUrl,
    content,
    openApp,
  }) => {
    await finishQuiz({ page, appUrl, content, openApp });
    await page.getByRole('button', { name: 'Quiz Home' }).click();
    await expect(page.getByText('Best', { exact: true })).toBeVisible();
    await page.reload();
    await page.waitForSelector('#app[data-started] > *');
    await tab(page, 'Quiz').click();
    await chooseSet(page, 'GST 101', '2019');
    await page.getByRole('button', { name: /^Quiz Home/ }).click();
    await expect(page.getByText('Best', { exact: true })).toBeVisible();
    const history = JSON.parse((await readOpfsText(page, 'quiz_history.json')) ?? 'null') as {
      sets: Record<string, { quizzes: unknown[] }>;
    };
    expect(Object.values(history.sets).map((s) => s.quizzes.length)).toEqual([1]);
    expect((await listOpfs(page)).map((e) => e.path).filter((p) => /\.part$|damaged/.test(p))).toEqual([]);
  });

  test('favourites saved in turns in two windows all hold', async ({ page, openApp }) => {
    const other = await page.context().newPage();
    const windows = [page, other];
    for (const w of windows) await openApp(w);
    for (let i = 0; i < 4; i++) {
      const w = windows[i % 2];
      const tile = w.getByRole('list', { name: 'GST101 lessons' }).getByRole('button').nth(i);
      await tile.click();
      // This window's notice of its add before has gone, so the one waited for is this add's.
      await expect(w.locator('.notice')).toHaveCount(0);
      await w.getByRole('button', { name: 'Add to favourites' }).click();
      await expect(w.locator('.notice')).toHaveText('added to favorite');
      await w.getByRole('button', { name: 'Back' }).click();
    }
    // Each window took up the other's rows under the lock before writing its own.
    expect((await readTable(page, 'movie')).length).toBe(4);
    for (const w of windows) {
      await w.reload();
      await w.waitForSelector('#app[data-started] > *');
      await drawer(w, 'Favourite');
      await expect(w.locator('.favorite-card')).toHaveCount(4);
    }
  });
});

/**
 * What a student does that saves, each save refused: a favourite (the run's first save, so its
 * notice says the browser keeps nothing), a book, then a whole quiz, whose Quiz Home waits for
 * its record to have been tried. `look` runs first, on the home page: what only looks (and
 * opens the stores) tells nothing. Answers every notice the run showed.
 */
async function saveEverything(
  page: Page,
  ctx: Parameters<typeof home>[0],
  look: () => Promise<void> = async () => undefined,
): Promise<string[]> {
  const notices = await watchNotices(page);
  await home(ctx);
  await look();
  expect(await notices()).toEqual([]);
  await tab(page, 'Home').click();
  await page.locator('.drama-movies .lesson-tile').first().click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect.poll(notices).toEqual([CANNOT_KEEP]);
  await page.getByRole('button', { name: 'Back' }).click();
  await drawer(page, 'Favourite');
  await expect(page.getByRole('heading', { name: 'Favourites' })).toBeVisible();
  await expect(page.locator('.favorite-card')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: BOOK.title }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await finishQuiz({ ...ctx, openApp: async () => undefined });
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await expect(page.getByText('You have not finished a quiz of this set yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Close quiz' }).click();
  await tab(page, 'Books').click();
  expect(await shelfRows(page)).toBe(0);
  return notices();
}

test.describe('where no file can be written, one notice says so and nothing is set aside', () => {
  // Typed as always there; older browsers lack them (the second is only ever in workers).
  type Handle = { createWritable?: unknown; createSyncAccessHandle?: unknown };
  const cases: { name: string; remove: () => void }[] = [
    {
      name: 'neither writable streams nor sync access handles',
      remove: () => {
        const file = FileSystemFileHandle.prototype as Handle;
        delete file.createWritable;
        delete file.createSyncAccessHandle;
      },
    },
    {
      // As WebKitGTK: the method is there, and every handle is refused.
      name: 'no writable streams, and sync access handles listed but refused',
      remove: () => {
        const file = FileSystemFileHandle.prototype as Handle;
        delete file.createWritable;
        if ('createSyncAccessHandle' in file)
          file.createSyncAccessHandle = () =>
            Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));
      },
    },
  ];
  for (const { name, remove } of cases) {
    test(name, async ({ page, context, appUrl, content, openApp }) => {
      const changed = await withoutFeatures(context, remove);
      expect(await saveEverything(page, { page, appUrl, content, openApp })).toEqual([CANNOT_KEEP]);
      expect(changed()).toContain('sync_file_worker');
      // Nothing written, so nothing set aside either: only the directories the lists look in.
      expect((await listOpfs(page)).filter((e) => e.kind === 'file')).toEqual([]);
    });
  }

  test('a private window, whose file system the browser refuses', async ({
    page,
    context,
    appUrl,
    content,
    openApp,
  }) => {
    await withoutFeatures(context, () => {
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
    });
    // The home strips and the lesson grids (which open the download list) show as over an
    // empty folder.
    const grid = async () => {
      await tab(page, 'Courses').click();
      await page.getByRole('button', { name: /GST 101/ }).click();
      await expect(page.locator('.lesson-grid .lesson-tile').first()).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await tab(page, 'Downloads').click();
      await expect(
        page.getByText('No downloads found, your downloaded videos would show here'),
      ).toBeVisible();
    };
    expect(await saveEverything(page, { page, appUrl, content, openApp }, grid)).toEqual([CANNOT_KEEP]);
  });
});
