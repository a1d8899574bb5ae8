// Faults on the device: damaged "storage.json" and "book_db", book transfers that break off
// or run out of quota, and reloads in the middle of a save. The app keeps running, keeps the
// user's files as they were, leaves nothing half-written, and keeps whatever it reported saved.
import type { Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { test, expect, BUILD_CONTENT_URL } from './fixtures';
import { nextFrames } from './signals';
import { sampleData } from '../content-service/sample-data.ts';
import {
  installWriteFaults,
  listOpfs,
  readOpfsBytes,
  readTable,
  seedOpfs,
  setWriteFault,
  watchAlarms,
  writesStarted,
} from './device_kit.ts';
import { downloadFromStore } from './screens.ts';

type Item = Record<string, unknown>;
const BOOKS = sampleData['get-all-books'] as Item[];
const LESSONS = sampleData['get-all-gst101'] as Item[];
const GUIDE = String(BOOKS[0].book_title);
const GRAMMAR = String(BOOKS[1].book_title);
const pdfPath = (book: Item) => String(book.book_url).replace('{{base}}/', '');
const EMPTY_SHELF = 'Download Books at the eBooks Store and they will show up here';

const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name, exact: true });
const store = (page: Page) => page.getByRole('list', { name: 'eBooks Store' });
const shelf = (page: Page) => page.getByRole('list', { name: 'My Books' });
const notice = (page: Page) => page.locator('.notice');

async function drawerEntry(page: Page, label: string) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: label, exact: true }).click();
}

async function openStore(page: Page) {
  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await expect(store(page).getByRole('button')).toHaveCount(BOOKS.length);
}

/** Names in "mydownloads" other than complete books: temporary or half-written files. */
async function leftovers(page: Page): Promise<string[]> {
  return (await listOpfs(page))
    .filter(
      (e) =>
        e.kind === 'file' &&
        !/^mydownloads\/[^/]+\.pdf$/.test(e.path) &&
        e.path !== 'book_db' &&
        e.path !== 'storage.json',
    )
    .map((e) => e.path);
}

const servedSize = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;

/** The app is alive: the home page lists lessons and a quiz starts. */
async function expectAppWorks(page: Page) {
  await tab(page, 'Home').click();
  await expect(page.getByRole('list', { name: 'GST101 lessons' }).getByRole('button')).toHaveCount(
    LESSONS.length,
  );
  await tab(page, 'Quiz').click();
  for (const [chooser, value] of [
    ['Select GST Course', 'GST 102'],
    ['Select Year', '2015'],
  ]) {
    await page.getByRole('button', { name: chooser }).click();
    await page.getByRole('listbox').getByRole('option', { name: value, exact: true }).click();
  }
  await page.getByRole('button', { name: 'START CBT' }).click();
  await expect(page.getByText('Question 1 of 70', { exact: true }).first()).toBeVisible();
}

const VALID_STORAGE = JSON.stringify({
  downloads: [
    {
      timestamp: '2024-05-01T10:00:00Z',
      movie: {
        id: 1,
        url: 'https://youtu.be/aB3dE5fG7hJ',
        downloadUrl: 'https://youtu.be/aB3dE5fG7hJ',
        title: 'Nouns',
      },
    },
  ],
  settings: { kept: true },
});

test.describe('a damaged "storage.json"', () => {
  const CASES: [string, string][] = [
    ['truncated half way', VALID_STORAGE.slice(0, Math.floor(VALID_STORAGE.length / 2))],
    ['not JSON', '<html><body>Service temporarily unavailable</body></html>'],
    ['JSON but not an object', '[{"timestamp":"1"}]'],
    ['"downloads" not an array', '{"downloads":{"0":{"timestamp":"1"}}}'],
    ['an entry whose lesson id is text', '{"downloads":[{"timestamp":"1","movie":{"id":"7","title":"x"}}]}'],
  ];
  for (const [name, text] of CASES) {
    test(`${name}: the downloads page keeps loading, the file stays as it was`, async ({
      page,
      appUrl,
      openApp,
    }) => {
      await seedOpfs(page, appUrl, { 'storage.json': text });
      const alarms = watchAlarms(page);
      await openApp();
      await tab(page, 'Downloads').click();
      await expect(page.getByText('Loading Downloads', { exact: true })).toBeVisible();
      await expect
        .poll(() => alarms.errors.length, { message: 'the failure reaches the debug log' })
        .toBeGreaterThan(0);
      await nextFrames(page);
      await expect(page.getByText('Loading Downloads', { exact: true })).toBeVisible();
      await expect(notice(page)).toHaveCount(0);

      await expectAppWorks(page);
      await page.reload();
      await tab(page, 'Downloads').click();
      await expect(page.getByText('Loading Downloads', { exact: true })).toBeVisible();
      // The user's file is never replaced by an empty list.
      expect(new TextDecoder().decode((await readOpfsBytes(page, 'storage.json')) ?? new Uint8Array())).toBe(
        text,
      );
      expect(await leftovers(page)).toEqual([]);
    });
  }
});

test.describe('a "book_db" that is not a database', () => {
  const CASES: [string, () => Promise<number[]>][] = [
    [
      'a text file',
      async () => Array.from(new TextEncoder().encode('these are my notes, not a database\n'.repeat(40))),
    ],
    [
      'a database cut off half way',
      async () => {
        const SQL = await initSqlJs();
        const db = new SQL.Database();
        db.run(
          'CREATE TABLE mybooks(id INTEGER PRIMARY KEY, title TEXT, book_thumbnail TEXT, book_url TEXT)',
        );
        db.run('CREATE TABLE movie(id INTEGER PRIMARY KEY, title TEXT, thumbnail TEXT, url TEXT)');
        db.run('PRAGMA user_version = 1');
        for (let i = 1; i <= 200; i++)
          db.run('INSERT INTO movie VALUES (?, ?, ?, ?)', [i, 'x'.repeat(200), 't', 'u']);
        const bytes = db.export();
        db.close();
        return Array.from(bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
    ],
  ];
  for (const [name, make] of CASES) {
    test(`${name}: shelf and favourites stay empty, saves show nothing, the file is kept`, async ({
      page,
      appUrl,
      openApp,
    }) => {
      const bytes = await make();
      await seedOpfs(page, appUrl, { book_db: bytes });
      const alarms = watchAlarms(page);
      await openApp();

      await tab(page, 'Books').click();
      await expect(page.getByText(EMPTY_SHELF)).toBeVisible();
      // The store lists its books; a tap cannot look the book up, so nothing opens.
      await openStore(page);
      const failures = alarms.errors.length;
      await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
      await expect
        .poll(() => alarms.errors.length, { message: 'the look-up fails' })
        .toBeGreaterThan(failures);
      await nextFrames(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: GUIDE })).toHaveCount(0);

      // Adding a favourite fails without a notice; the favourites page lists nothing.
      await tab(page, 'Home').click();
      await page.getByRole('list', { name: 'GST101 lessons' }).getByRole('button').first().click();
      // Caught and logged: the failed save reaches the debug log as a console error.
      const before = alarms.consoleErrors.length;
      await page.getByRole('button', { name: 'Add to favourites' }).click();
      await expect
        .poll(() => alarms.consoleErrors.length, { message: 'the save fails' })
        .toBeGreaterThan(before);
      await expect(notice(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await drawerEntry(page, 'Favourite');
      await expect(page.getByRole('heading', { name: 'Favourites' })).toBeVisible();
      await expect(page.getByRole('list', { name: 'Favourites' }).getByRole('listitem')).toHaveCount(0);
      await page.getByRole('button', { name: 'Back' }).click();

      expect(alarms.errors.length, 'the failures reach the debug log').toBeGreaterThan(0);
      await expectAppWorks(page);
      // Never replaced by a fresh, empty database: what is left of the user's rows stays.
      expect(Array.from((await readOpfsBytes(page, 'book_db')) ?? [])).toEqual(bytes);
      expect(await leftovers(page)).toEqual([]);
    });
  }
});

test.describe('a book transfer that fails half way', () => {
  // A book of 768 KB (the sample PDF padded after its end), so the transfer takes several writes.
  const BIG = 768 * 1024;
  const CASES: { name: string; cut: boolean; quotaBytes?: number }[] = [
    { name: 'the connection closed mid-body', cut: true },
    // Chromium has no small quota to hit, so the writable refuses past half the book.
    { name: 'the storage quota exceeded', cut: false, quotaBytes: BIG / 2 },
  ];
  for (const c of CASES) {
    test(`${c.name}: no row, no file at the book path or beside it, and the book offered again`, async ({
      page,
      openApp,
      content,
    }) => {
      if (c.cut) content.setFault(pdfPath(BOOKS[0]), { kind: 'cut-body' });
      else {
        const pdf = Buffer.from(await (await fetch(`${content.url}/${pdfPath(BOOKS[0])}`)).arrayBuffer());
        const body = Buffer.concat([pdf, Buffer.alloc(BIG - pdf.length, '%\n')]);
        await page.route(`${BUILD_CONTENT_URL}/${pdfPath(BOOKS[0])}`, (r) =>
          r.fulfill({ contentType: 'application/pdf', body }),
        );
      }
      await installWriteFaults(page);
      const alarms = watchAlarms(page);
      await openApp();
      if (c.quotaBytes)
        await setWriteFault(page, { match: '\\.pdf\\.[0-9a-z]+\\.part$', quotaBytes: c.quotaBytes });
      await openStore(page);
      const failed = page.waitForEvent('console', (m) => m.text().startsWith('book not downloaded'));
      await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
      expect((await failed).text()).toMatch(
        c.quotaBytes ? /NotEnoughSpace.*quota/i : /incomplete|network|fetch/i,
      );
      // A write refused for quota says so in the brief notice, as a book too large for the space left does.
      if (c.quotaBytes) await expect(notice(page)).toHaveText('Not enough space on this phone for this book');
      expect(await listOpfs(page).then((l) => l.filter((e) => e.path.startsWith('mydownloads/')))).toEqual(
        [],
      );
      expect(await readTable(page, 'mybooks')).toEqual([]);
      expect(alarms.errors).toEqual([]);

      await setWriteFault(page, null);
      await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
      await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'Download' })).toBeVisible();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      expect(await leftovers(page)).toEqual([]);
      await expectAppWorks(page);
    });
  }
});

test.describe('a reload in the middle of a save', () => {
  test('of a favourite: the favourite reported saved stays, the database is whole', async ({
    page,
    openApp,
  }) => {
    await installWriteFaults(page);
    await openApp();
    await page.getByRole('list', { name: 'GST101 lessons' }).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await expect(notice(page)).toHaveText('added to favorite');

    // The second lesson's save is held inside its database write when the page reloads.
    await page.getByRole('list', { name: 'Watch More Movies' }).getByRole('button').nth(1).click();
    await setWriteFault(page, { match: '^book_db$', delayMs: 5000 });
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await expect.poll(() => writesStarted(page)).not.toEqual([]);
    await page.reload();
    await page.waitForSelector('#app[data-started] > *');

    const rows = await readTable(page, 'movie');
    expect(rows.map((r) => r.id)).toEqual([LESSONS[0].id]);
    expect(rows[0]).toMatchObject({ title: LESSONS[0].title });
    await drawerEntry(page, 'Favourite');
    await expect(page.getByRole('list', { name: 'Favourites' }).getByRole('listitem')).toHaveText([
      String(LESSONS[0].title),
    ]);
    expect(await leftovers(page)).toEqual([]);
  });

  test('of a book: the book shelved stays, the one on its way leaves no row and no file', async ({
    page,
    openApp,
    content,
  }) => {
    await installWriteFaults(page);
    await openApp();
    await openStore(page);
    await downloadFromStore(page, GUIDE);
    const guideSize = await servedSize(`${content.url}/${pdfPath(BOOKS[0])}`);
    await expect
      .poll(async () => (await listOpfs(page)).find((e) => e.path === `mydownloads/${GUIDE}.pdf`)?.size)
      .toBe(guideSize);

    // The second book's file is being written when the page reloads.
    await setWriteFault(page, { match: '\\.pdf\\.[0-9a-z]+\\.part$', delayMs: 5000 });
    await downloadFromStore(page, GRAMMAR, { shelved: false });
    await expect.poll(() => writesStarted(page)).not.toEqual([]);
    await page.reload();
    await page.waitForSelector('#app[data-started] > *');

    await tab(page, 'Books').click();
    await expect(shelf(page).getByRole('button', { name: GUIDE, exact: true })).toBeVisible();
    await expect(shelf(page).getByRole('button')).toHaveCount(1);
    expect((await readTable(page, 'mybooks')).map((r) => r.title)).toEqual([GUIDE]);
    await expect
      .poll(async () =>
        (await listOpfs(page)).filter((e) => e.path.startsWith('mydownloads/') && e.kind === 'file'),
      )
      .toEqual([{ path: `mydownloads/${GUIDE}.pdf`, kind: 'file', size: guideSize }]);
    expect(await leftovers(page)).toEqual([]);

    // The whole one reads; the other is offered again.
    await shelf(page).getByRole('button', { name: GUIDE, exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
    await expect(page.getByRole('img', { name: /^Page 1 of / })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await store(page).getByRole('button', { name: GRAMMAR, exact: true }).click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'Download' })).toBeVisible();
  });

  test('of a book row: the database is whole, holds only what was reported, and no file lacks its row', async ({
    page,
    openApp,
  }) => {
    await installWriteFaults(page);
    await openApp();
    await openStore(page);
    await downloadFromStore(page, GUIDE);
    // The second book's row is held inside its database write when the page reloads.
    await setWriteFault(page, { match: '^book_db$', delayMs: 5000 });
    await downloadFromStore(page, GRAMMAR, { shelved: false });
    await expect.poll(() => writesStarted(page)).not.toEqual([]);
    await page.reload();
    await page.waitForSelector('#app[data-started] > *');

    expect((await readTable(page, 'mybooks')).map((r) => r.title)).toEqual([GUIDE]);
    await tab(page, 'Books').click();
    await expect(shelf(page).getByRole('button')).toHaveCount(1);
    // The file is put in place only after its row: the one whose row never landed is not there.
    await expect
      .poll(async () =>
        (await listOpfs(page)).filter((e) => e.path.startsWith('mydownloads/')).map((e) => e.path),
      )
      .toEqual([`mydownloads/${GUIDE}.pdf`]);
    expect(await leftovers(page)).toEqual([]);
  });
});
