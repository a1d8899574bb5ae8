// The books page in Chromium: the store, a real download into OPFS with its row in the real
// "book_db" SQLite file, the shelf, the PDF reader, and deletion.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { sampleData } from '../content-service/sample-data.ts';
import type { ContentService, Fault } from '../content-service/server.ts';
import { listOpfs, opfsFileSizes, readTable } from './device_kit';
import { downloadFromStore } from './screens.ts';

const EMPTY_SHELF = 'Download Books at the eBooks Store and they will show up here';
const GUIDE = 'Use of English Study Guide';
const GUIDE_PDF = 'media/books/use-of-english-study-guide.pdf';

/** The rows of "mybooks" in the app's real SQLite file, read by a separate SQLite. */
const myBooksRows = async (page: Page) =>
  (await readTable(page, 'mybooks')).map((r) => [r.id, r.title, r.book_url]);

const bookFiles = async (page: Page) =>
  (await listOpfs(page, 'mydownloads')).filter((e) => e.kind === 'file').map((e) => e.path);

async function openBooks(page: Page, openApp: (p?: Page) => Promise<void>) {
  await openApp(page);
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await expect(page.getByRole('tab', { name: 'My Books' })).toHaveAttribute('aria-selected', 'true');
}

const store = (page: Page) => page.getByRole('list', { name: 'eBooks Store' });
const shelf = (page: Page) => page.getByRole('list', { name: 'My Books' });

test('the store lists the books as a grid of covers with the column rule', async ({ page, openApp }) => {
  await openBooks(page, openApp);
  await expect(page.getByText(EMPTY_SHELF)).toBeVisible();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await expect(store(page).getByRole('button')).toHaveCount(6);
  await expect(store(page).getByRole('button', { name: GUIDE })).toBeVisible();
  const columns = () =>
    store(page).evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
  const cell = () => store(page).getByRole('listitem').first().boundingBox();
  for (const [width, expected] of [
    [1200, 7],
    [1000, 5],
    [800, 5],
    [600, 3],
    [412, 3],
  ]) {
    await page.setViewportSize({ width, height: 915 });
    expect(await columns(), `columns at ${width}`).toBe(expected);
    const box = await cell();
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(0.8, 2);
  }
});

test('a download lands in OPFS and "mybooks", reads, turns pages, and is deleted from the shelf', async ({
  page,
  openApp,
  content,
}) => {
  await openBooks(page, openApp);
  await page.getByRole('tab', { name: 'eBooks Store' }).click();

  // Cancel records nothing.
  await store(page).getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await downloadFromStore(page, GUIDE);
  const served = (await (await fetch(`${content.url}/${GUIDE_PDF}`)).arrayBuffer()).byteLength;
  await expect.poll(() => bookFiles(page)).toEqual([`mydownloads/${GUIDE}.pdf`]);
  expect((await opfsFileSizes(page, 'mydownloads'))[`${GUIDE}.pdf`]).toBe(served);
  expect(await myBooksRows(page)).toEqual([[1, GUIDE, `/documents/mydownloads/${GUIDE}.pdf`]]);

  // The shelf lists it the next time the tab comes into view.
  await page.getByRole('tab', { name: 'My Books' }).click();
  await shelf(page).getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
  await expect(page.getByRole('heading', { name: GUIDE })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  const prev = page.getByRole('button', { name: /^Prev / });
  const next = page.getByRole('button', { name: /^Next / });
  await expect(next).toHaveText('Next 1');
  await expect(prev).toHaveCount(0);
  await next.click();
  await expect(page.getByRole('img', { name: 'Page 2 of 10' })).toBeVisible();
  await expect(prev).toHaveText('Prev 0');
  await expect(next).toHaveText('Next 2');
  await prev.click();
  await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
  await expect(prev).toHaveCount(0);
  for (let i = 1; i <= 9; i++) await next.click();
  await expect(page.getByRole('img', { name: 'Page 10 of 10' })).toBeVisible();
  await expect(next).toHaveCount(0);
  await expect(prev).toHaveText('Prev 8');

  // A sideways swipe over the page does not turn it.
  await swipe(page, page.locator('.pdf-view'), -250);
  await expect(page.getByRole('img', { name: 'Page 10 of 10' })).toBeVisible();
  await expect(prev).toHaveText('Prev 8');

  await page.getByRole('button', { name: 'Back' }).click();
  await shelf(page).getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText(EMPTY_SHELF)).toBeVisible();
  await expect.poll(() => bookFiles(page)).toEqual([]);
  expect(await myBooksRows(page)).toEqual([]);

  // With it gone the store offers it again.
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await store(page).getByRole('button', { name: GUIDE }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Download' })).toBeVisible();
});

test('a downloaded book tapped in the store opens in the reader straight away, also after a restart', async ({
  page,
  openApp,
}) => {
  await openBooks(page, openApp);
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, GUIDE);
  await expect.poll(() => bookFiles(page)).toEqual([`mydownloads/${GUIDE}.pdf`]);

  await page.reload();
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await expect(shelf(page).getByRole('button', { name: GUIDE })).toBeVisible();
  await swipe(page, page.getByRole('tabpanel').last(), -200);
  await expect(page.getByRole('tab', { name: 'eBooks Store' })).toHaveAttribute('aria-selected', 'true');
  await store(page).getByRole('button', { name: GUIDE }).click();
  await expect(page.getByRole('heading', { name: GUIDE })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
});

const PORTAL_PAGE = String((sampleData.sliders[0] as { slider_url: string }).slider_url);

for (const [what, fault] of [
  ['a cut transfer', () => ({ kind: 'cut-body' })],
  ['a gzip-encoded transfer cut short', () => ({ kind: 'gzip-cut' })],
  [
    'a 200 HTML page in place of the book (a captive portal)',
    (content: ContentService) => ({ kind: 'redirect', to: PORTAL_PAGE.replace('{{base}}', content.url) }),
  ],
] as const satisfies readonly (readonly [string, (content: ContentService) => Fault])[]) {
  test(`${what} leaves no file at the book path and no temporary file; its row stays until deleted`, async ({
    page,
    openApp,
    content,
  }) => {
    content.setFault(GUIDE_PDF, fault(content));
    await expectFailedTransferKeepsNothing(page, openApp);
  });
}

test('a book announced larger than the space left is neither fetched nor recorded, and a notice says so', async ({
  page,
  openApp,
  content,
}) => {
  content.setFault(GUIDE_PDF, { kind: 'announce', length: 2 ** 40 });
  const aborted = page.waitForEvent('requestfailed', (r) => r.url().endsWith(GUIDE_PDF));
  await openBooks(page, openApp);
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText('Not enough space on this phone for this book')).toBeVisible();
  await aborted;
  await expect(page.getByText('Downloading.... check my shelf')).toHaveCount(0);
  expect(await bookFiles(page)).toEqual([]);
  expect(await myBooksRows(page)).toEqual([]);
  await page.getByRole('tab', { name: 'My Books' }).click();
  await expect(page.getByText(EMPTY_SHELF)).toBeVisible();

  // Another book that fits is fetched as ever.
  content.setFault(GUIDE_PDF, null);
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, GUIDE);
  await expect.poll(() => bookFiles(page)).toEqual([`mydownloads/${GUIDE}.pdf`]);
});

async function expectFailedTransferKeepsNothing(page: Page, openApp: (p?: Page) => Promise<void>) {
  const failed = page.waitForEvent('pageerror');
  await openBooks(page, openApp);
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, GUIDE);
  await failed;
  await expect.poll(() => bookFiles(page)).toEqual([]);
  expect(await myBooksRows(page)).toEqual([[1, GUIDE, `/documents/mydownloads/${GUIDE}.pdf`]]);

  // The reader shows its spinner and no buttons; the shelf's Delete clears the row.
  await store(page).getByRole('button', { name: GUIDE }).click();
  await expect(page.getByRole('heading', { name: GUIDE })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Opening book' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^(Next|Prev) / })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'My Books' }).click();
  await shelf(page).getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText(EMPTY_SHELF)).toBeVisible();
  expect(await myBooksRows(page)).toEqual([]);
}

test('a title with "/" and ".." is stored inside the book directory', async ({ page, openApp, content }) => {
  const title = '../../book_db';
  content.setItems('get-all-books', [
    {
      id: 9,
      book_title: title,
      book_url: `{{base}}/${GUIDE_PDF}`,
      book_thumbnail: '{{base}}/media/covers/x.svg',
    },
  ]);
  await openBooks(page, openApp);
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, title);
  await expect.poll(() => bookFiles(page)).toEqual(['mydownloads/..\u2215..\u2215book_db.pdf']);
  // The database file beside the book directory is still the database.
  expect(await myBooksRows(page)).toEqual([[9, title, '/documents/mydownloads/..\u2215..\u2215book_db.pdf']]);

  await page.getByRole('tab', { name: 'My Books' }).click();
  await shelf(page).getByRole('button', { name: title }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => bookFiles(page)).toEqual([]);
  expect((await listOpfs(page)).map((e) => e.path)).toContain('book_db');
});

test('opened from the drawer, the books page has its own bar with "Back"', async ({ page, openApp }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Books' }).click();
  await expect(page.getByRole('heading', { name: 'Books' })).toBeVisible();
  await expect(page.getByText(EMPTY_SHELF)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText(EMPTY_SHELF)).toHaveCount(0);
});

/** A one-finger sideways swipe through the browser's touch input. */
async function swipe(page: Page, target: ReturnType<Page['locator']>, dx: number) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 300);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 8, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
