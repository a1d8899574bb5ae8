// The books page in Chromium: the store, a real download into OPFS with its row in the real
// "book_db" SQLite file, the shelf, the PDF reader, and deletion.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { sampleData } from '../content-service/sample-data.ts';
import type { ContentService, Fault } from '../content-service/server.ts';
import initSqlJs from 'sql.js';
import { listOpfs, opfsFileSizes, readTable, seedOpfs } from './device_kit';
import { bookShelved, downloadFromStore } from './screens.ts';
import { inflationBombPdf } from './pdf_bomb.ts';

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
const NOTICE = 'Downloading.... check my shelf';
const notice = (page: Page) => page.locator('.notice');

/** Resolves once a book transfer has failed (its files already removed), by its debug log line. */
const transferFailed = (page: Page) =>
  page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('book not downloaded'),
    timeout: 20_000,
  });

/** The store offers `title` again: its tap opens the download dialog (closed again here). */
async function expectOfferedAgain(page: Page, title = GUIDE) {
  await store(page).getByRole('button', { name: title, exact: true }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Download' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('a book that never arrived is never shelved', () => {
  const HTML_IN_PDF =
    '%PDF-1.7\n<!doctype html><html><body><h1>Sign in to the Wi-Fi</h1></body></html>\n%%EOF\n';
  const CASES: {
    what: string;
    /** Whether the transfer has begun (the answer came, 200, the book fits) before it fails. */
    begun: boolean;
    fault?: (content: ContentService) => Fault;
    route?: Parameters<Page['route']>[1];
  }[] = [
    { what: 'no answer (offline)', begun: false, route: (r) => r.abort('internetdisconnected') },
    {
      what: 'a 404 (the host removed the file)',
      begun: false,
      fault: () => ({ kind: 'status', status: 404 }),
    },
    {
      what: 'a 200 HTML page in place of the book (a captive portal)',
      begun: true,
      fault: (content) => ({ kind: 'redirect', to: PORTAL_PAGE.replace('{{base}}', content.url) }),
    },
    {
      what: 'a body starting as a PDF but holding an HTML page',
      begun: true,
      route: (r) => r.fulfill({ contentType: 'application/pdf', body: HTML_IN_PDF }),
    },
    { what: 'a transfer cut short', begun: true, fault: () => ({ kind: 'cut-body' }) },
    { what: 'a gzip-encoded transfer cut short', begun: true, fault: () => ({ kind: 'gzip-cut' }) },
  ];
  for (const c of CASES) {
    test(`${c.what}: no row, no file, and the store offers the book again`, async ({
      page,
      openApp,
      content,
    }) => {
      if (c.fault) content.setFault(GUIDE_PDF, c.fault(content));
      if (c.route) await page.route(`**/${GUIDE_PDF}`, c.route);
      await openBooks(page, openApp);
      await page.getByRole('tab', { name: 'eBooks Store' }).click();
      const failed = transferFailed(page);
      await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
      if (c.begun) await expect(notice(page)).toHaveText(NOTICE);
      await failed;
      if (!c.begun) await expect(notice(page)).toHaveCount(0);
      expect(await listOpfs(page, 'mydownloads')).toEqual([]);
      expect(await myBooksRows(page)).toEqual([]);
      await expectOfferedAgain(page);
      await page.getByRole('tab', { name: 'My Books' }).click();
      await expect(page.getByText(EMPTY_SHELF)).toBeVisible();
    });
  }

  test('a reload mid-transfer leaves no row and, once the books page opens, no file', async ({
    page,
    openApp,
    content,
  }) => {
    // The first bytes come, the rest never does.
    content.setFault(GUIDE_PDF, { kind: 'announce', length: 4 * 1024 * 1024 });
    await openBooks(page, openApp);
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await downloadFromStore(page, GUIDE, { shelved: false });
    // The temporary file (and the browser's swap file beside it) is there.
    await expect.poll(() => listOpfs(page, 'mydownloads').then((l) => l.length)).toBeGreaterThan(0);
    await page.reload();
    await page.waitForSelector('#app[data-started] > *');
    content.setFault(GUIDE_PDF, null);
    await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
    await expect(page.getByText(EMPTY_SHELF)).toBeVisible();
    await expect.poll(() => listOpfs(page, 'mydownloads')).toEqual([]);
    expect(await myBooksRows(page)).toEqual([]);
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await expectOfferedAgain(page);
  });

  test('the transfer runs on when the store closes; a tap meanwhile shows the notice and starts nothing', async ({
    page,
    openApp,
    content,
  }) => {
    content.setFault(GUIDE_PDF, { kind: 'delay', ms: 2500 });
    await openBooks(page, openApp);
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    // Before the answer has come: the notice again, no dialog, no second request.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
    await expect(notice(page)).toHaveText(NOTICE);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The store closes; the shelf on screen lists the book once it has arrived.
    await page.getByRole('tab', { name: 'My Books' }).click();
    await expect(page.getByText(EMPTY_SHELF)).toBeVisible();
    await expect(shelf(page).getByRole('button', { name: GUIDE })).toBeVisible({ timeout: 15_000 });
    expect(await myBooksRows(page)).toEqual([[1, GUIDE, `/documents/mydownloads/${GUIDE}.pdf`]]);
    expect(await bookFiles(page)).toEqual([`mydownloads/${GUIDE}.pdf`]);
    expect(content.requests.filter((r) => r.path === `/${GUIDE_PDF}`)).toHaveLength(1);
  });
});

test('a 1 MB book whose page inflates to 1 GiB is refused before pdf.js reads it: no row, no file', async ({
  page,
  openApp,
}) => {
  const bomb = await inflationBombPdf();
  await page.route(`**/${GUIDE_PDF}`, (r) => r.fulfill({ contentType: 'application/pdf', body: bomb }));
  await openBooks(page, openApp);
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  const failed = transferFailed(page);
  await downloadFromStore(page, GUIDE, { shelved: false });
  expect((await failed).text()).toMatch(/InflationBomb/);
  expect(await listOpfs(page, 'mydownloads')).toEqual([]);
  expect(await myBooksRows(page)).toEqual([]);
  await expectOfferedAgain(page);
});

test.describe('a shelf row with no valid file', () => {
  const DAMAGE: { what: string; damage: (page: Page) => Promise<void> }[] = [
    { what: 'its file gone', damage: (page) => writeBookFile(page, null) },
    { what: 'its file no PDF', damage: (page) => writeBookFile(page, '<html>not a book</html>') },
  ];
  for (const d of DAMAGE) {
    for (const from of ['the store', 'Read Now'] as const) {
      test(`${d.what}, opened from ${from}: row and file go, and the store's download dialog opens`, async ({
        page,
        openApp,
      }) => {
        await openBooks(page, openApp);
        await page.getByRole('tab', { name: 'eBooks Store' }).click();
        await downloadFromStore(page, GUIDE);
        await d.damage(page);
        if (from === 'the store') {
          await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
        } else {
          await page.getByRole('tab', { name: 'My Books' }).click();
          await shelf(page).getByRole('button', { name: GUIDE }).click();
          await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
          await expect(page.getByRole('tab', { name: 'eBooks Store' })).toHaveAttribute(
            'aria-selected',
            'true',
          );
        }
        await expect(page.getByRole('dialog').getByRole('button', { name: 'Download' })).toBeVisible();
        await expect(page.getByRole('heading', { name: GUIDE })).toHaveCount(0);
        expect(await myBooksRows(page)).toEqual([]);
        expect(await bookFiles(page)).toEqual([]);
        // Downloaded again from that dialog, it reads.
        await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
        await bookShelved(page, GUIDE);
        await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
        await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
      });
    }
  }

  test('a complete file pdf.js cannot read keeps the reader spinning', async ({ page, openApp }) => {
    await openBooks(page, openApp);
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await downloadFromStore(page, GUIDE);
    await writeBookFile(page, '%PDF-1.7\nthe rest of it is lost\n%%EOF\n');
    await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
    await expect(page.getByRole('heading', { name: GUIDE })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Opening book' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^(Next|Prev) / })).toHaveCount(0);
    expect(await myBooksRows(page)).toHaveLength(1);
  });
});

/** Replaces the stored book's file with `text`, or deletes it (null). */
async function writeBookFile(page: Page, text: string | null) {
  await page.evaluate(
    async ({ name, text }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('mydownloads');
      if (text === null) return dir.removeEntry(name);
      const writable = await (await dir.getFileHandle(name)).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { name: `${GUIDE}.pdf`, text },
  );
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

test.describe('long lists of books', () => {
  const MANY = 20_000;
  const cover = (sampleData['get-all-books'][0] as { book_thumbnail: string }).book_thumbnail;
  /** The rendered tiles of a grid: a few screens' worth, whatever the list's length. */
  const rendered = (list: ReturnType<typeof store>) => list.getByRole('listitem').count();
  /** Scrolls the books panel to its end, and waits for the last tile to be rendered. */
  async function toTheEnd(page: Page, list: ReturnType<typeof store>, count: number) {
    await page.locator('.my-books-panel').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(list.locator(`li[aria-posinset="${count}"]`)).toHaveCount(1);
  }

  test(`a store of ${MANY} books renders the rows in view; the last one, scrolled to, is that book`, async ({
    page,
    openApp,
    content,
  }) => {
    content.setItems(
      'get-all-books',
      Array.from({ length: MANY }, (_, i) => ({
        id: i + 1,
        book_title: `Book ${i + 1}`,
        book_url: `{{base}}/${GUIDE_PDF}`,
        book_thumbnail: cover,
      })),
    );
    await openBooks(page, openApp);
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await expect(store(page).getByRole('button', { name: 'Book 1', exact: true })).toBeVisible();
    expect(await rendered(store(page))).toBeLessThan(60);
    expect(await store(page).getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(MANY));
    // The grid keeps the whole list's height: 3 columns of cells 0.8 wide to 1 high.
    const height = await store(page).evaluate((el) => el.getBoundingClientRect().height);
    const cell = (412 - 4) / 3 / 0.8;
    expect(height).toBeCloseTo(Math.ceil(MANY / 3) * cell + 4, -1);

    await toTheEnd(page, store(page), MANY);
    expect(await rendered(store(page))).toBeLessThan(60);
    await store(page)
      .getByRole('button', { name: `Book ${MANY}`, exact: true })
      .click();
    await downloadFromStoreDialog(page);
    await expect.poll(async () => (await myBooksRows(page)).map((r) => r[0])).toEqual([MANY]);
  });

  test('a shelf of 300 books renders the rows in view; the last one, scrolled to, opens its dialog', async ({
    page,
    appUrl,
    openApp,
  }) => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.run('CREATE TABLE mybooks(id INTEGER PRIMARY KEY, title TEXT, book_thumbnail TEXT, book_url TEXT)');
    db.run('CREATE TABLE movie(id INTEGER PRIMARY KEY, title TEXT, thumbnail TEXT, url TEXT)');
    db.run('PRAGMA user_version = 1');
    for (let i = 1; i <= 300; i++)
      db.run('INSERT INTO mybooks VALUES (?, ?, ?, ?)', [
        i,
        `Kept ${i}`,
        cover,
        `/documents/mydownloads/Kept ${i}.pdf`,
      ]);
    const bytes = Array.from(db.export());
    db.close();
    await seedOpfs(page, appUrl, { book_db: bytes });
    await openBooks(page, openApp);
    await expect(shelf(page).getByRole('button', { name: 'Kept 1', exact: true })).toBeVisible();
    expect(await rendered(shelf(page))).toBeLessThan(60);
    await toTheEnd(page, shelf(page), 300);
    await shelf(page).getByRole('button', { name: 'Kept 300', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Kept 300' })).toBeVisible();
  });
});

/** In the store's open download dialog: "Download", then the notice. */
async function downloadFromStoreDialog(page: Page) {
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await expect(page.locator('.notice')).toHaveText('Downloading.... check my shelf');
}
