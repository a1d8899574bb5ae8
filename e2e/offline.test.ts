// After one visit the app works with the network off, from its service worker: the CBT
// practice, the shelf and the reader; the content service is never cached.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { cachedNames, downloadBook, readFromShelf, untilControlled } from './service_worker_kit.ts';
import { listOpfs } from './device_kit.ts';

test.use({ serviceWorkers: 'allow' });

const GUIDE = 'Use of English Study Guide';

async function choose(page: Page, chooser: string, value: string) {
  await page.getByRole('button', { name: chooser }).click();
  await page.getByRole('listbox').getByRole('option', { name: value, exact: true }).click();
}

test('after one visit the quiz, the shelf and a downloaded book work offline', async ({
  page,
  context,
  openApp,
}) => {
  // Each answer and each next question waits out the half second its controls take no tap.
  test.setTimeout(240_000);
  await openApp();
  // The first visit installs the service worker, which precaches the shell, the screens and the bank.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state;
  });

  // Download a book while online.
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText('Downloading.... check my shelf')).toBeVisible();
  await page.getByRole('tab', { name: 'My Books' }).click();
  await expect(
    page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: GUIDE }),
  ).toBeVisible();
  // The arrived book has the reader prepared for it, which brings pdf.js into the worker's keeping.
  await expect
    .poll(() => cachedNames(page, 'lumora-libraries'))
    .toContainEqual(expect.stringMatching(/^pdf_render_worker-/));

  await context.setOffline(true);
  await page.reload();

  // The home page keeps its placeholder: lesson lists are never served from a cache.
  await expect(page.locator('.home-page')).toBeVisible();
  await expect(page.locator('.home-page .drama-movies')).toHaveCount(0);

  // The shelf and the reader.
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
  await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: GUIDE })).toHaveCount(0);

  // A whole quiz.
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Quiz' }).click();
  await choose(page, 'Select GST Course', 'GST 102');
  await choose(page, 'Select Year', '2018');
  await page.getByRole('button', { name: 'START CBT' }).click();
  const current = page.locator('.quiz-question-page:not([aria-hidden="true"])');
  for (let i = 1; i <= 70; i++) {
    await expect(current.locator('.quiz-header')).toHaveText(`Question ${i} of 70`);
    await current.locator('.answer-card').first().click();
    await page.locator('.quiz-bottom .custom-button').click();
  }
  await expect(page.getByText('Total Questions')).toBeVisible();
  // Recorded, and listed by Quiz Home.
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await expect(page.locator('.home-entry')).toHaveCount(1);
});

const BOOKS = {
  // A JPEG 2000 picture (pdf.js's WebAssembly decoder) and ZapfDingbats, a standard font it leaves out.
  figures: {
    id: 31,
    title: 'Fonts and Pictures',
    file: 'media/books/fonts-and-pictures.pdf',
    needs: ['FoxitDingbats.pfb', 'openjpeg.wasm'],
  },
  // Chinese text read through one of Adobe's predefined character maps.
  chinese: {
    id: 33,
    title: 'Chinese Text',
    file: 'media/books/chinese-text.pdf',
    // The font's encoding map, then the map its text is read by: two fetches, one after the other.
    needs: ['Adobe-GB1-UCS2.bcmap', 'UniGB-UCS2-H.bcmap'],
  },
};

for (const book of Object.values(BOOKS)) {
  test(`a book downloaded online and never opened reads offline: ${book.title}`, async ({
    page,
    context,
    content,
    appUrl,
    openApp,
  }) => {
    test.setTimeout(90_000);
    content.setItems('get-all-books', [
      { id: book.id, book_title: book.title, book_url: `{{base}}/${book.file}`, book_thumbnail: null },
    ]);
    await openApp();
    await untilControlled(page);
    await downloadBook(page, book.title);
    await expect
      .poll(() => cachedNames(page, 'lumora-pdfjs'), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(book.needs));

    await context.setOffline(true);
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    await page.reload();
    await readFromShelf(page, book.title);
    await expect(page.getByRole('img', { name: 'Page 1 of 1' })).toBeVisible();
    // Everything the reader asked of the app came from the worker.
    expect(failed.filter((url) => url.startsWith(appUrl))).toEqual([]);
  });
}

test('with no "book_db" yet, Favourites and My Books show their empty pages offline without SQLite', async ({
  page,
  context,
  openApp,
}) => {
  await openApp();
  await untilControlled(page);
  await context.setOffline(true);
  // Whatever the browser's online flag says after the reload (some versions keep it true), the
  // network refuses SQLite's files: the pages must not need them.
  const sqlite: { url: string; failed: boolean }[] = [];
  // The engine's script, its WebAssembly and the small module naming the latter.
  const engine = /\/assets\/(sql-wasm-browser-[\w-]{8}\.js|sql-wasm-[\w-]{8}\.(wasm|js))$/;
  page.on('request', (r) => {
    if (engine.test(new URL(r.url()).pathname)) sqlite.push({ url: r.url(), failed: false });
  });
  page.on('requestfailed', (r) => {
    for (const s of sqlite) if (s.url === r.url()) s.failed = true;
  });
  await page.reload();

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: 'Favourite', exact: true })
    .click();
  const list = page.getByRole('list', { name: 'Favourites' });
  await expect(list).toBeVisible();
  await expect(list.locator('> *')).toHaveCount(0);
  await page.goBack();

  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'My Books' }).click();
  await expect(page.getByText('Download Books at the eBooks Store and they will show up here')).toBeVisible();
  // Nothing of SQLite arrived, and nothing made a database without it.
  await expect.poll(() => sqlite.every((s) => s.failed)).toBe(true);
  expect((await listOpfs(page)).map((e) => e.path)).not.toContain('book_db');
  await expect(page.getByRole('alert')).toHaveCount(0);
});
