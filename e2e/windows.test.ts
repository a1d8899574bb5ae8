// Two windows of the app over one origin's files (two pages of one browser context): saves
// and deletions made in turns all hold, in the files and in both windows after a reload.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { downloadFromStore, tab } from './screens.ts';
import { sampleData } from '../content-service/sample-data.ts';
import { readOpfsText, readTable, seedOpfs } from './device_kit.ts';

type Item = Record<string, unknown>;
const BOOKS = sampleData['get-all-books'] as Item[];
const LESSONS = sampleData['get-all-gst101'] as Item[];

const shelf = (page: Page) => page.getByRole('list', { name: 'My Books' });
const favourites = (page: Page) => page.getByRole('list', { name: 'Favourites' });
const notice = (page: Page) => page.locator('.notice');

async function openFavourites(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: 'Favourite', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: 'Favourites' })).toBeVisible();
}

async function addFavourite(page: Page, lesson: number) {
  await tab(page, 'Home').click();
  await page.getByRole('list', { name: 'GST101 lessons' }).getByRole('button').nth(lesson).click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(notice(page)).toHaveText('added to favorite');
  await page.getByRole('button', { name: 'Back' }).click();
}

async function downloadBook(page: Page, book: number) {
  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, String(BOOKS[book].book_title));
}

async function openShelf(page: Page) {
  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'My Books' }).click();
}

async function expectShelf(page: Page, books: Item[]) {
  await openShelf(page);
  await expect(shelf(page).getByRole('button')).toHaveCount(books.length);
  for (const b of books)
    await expect(shelf(page).getByRole('button', { name: String(b.book_title), exact: true })).toBeVisible();
}

const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);

/** Two windows of one context, both started and past their first database read. */
async function twoWindows(page: Page, openApp: (p?: Page) => Promise<void>): Promise<[Page, Page]> {
  const other = await page.context().newPage();
  for (const w of [page, other]) {
    await openApp(w);
    await openFavourites(w);
    await expect(favourites(w).getByRole('listitem')).toHaveCount(0);
    await w.goBack();
  }
  return [page, other];
}

async function reopen(w: Page) {
  await w.reload();
  await w.waitForSelector('#app[data-started] > *');
}

test('favourites saved and removed in turns in two windows all hold', async ({ page, openApp }) => {
  const windows = await twoWindows(page, openApp);
  for (let i = 0; i < 4; i++) await addFavourite(windows[i % 2], i);
  expect(ids(await readTable(page, 'movie'))).toEqual(LESSONS.slice(0, 4).map((l) => l.id));

  // Each window removes a favourite the other still lists.
  for (const w of windows) {
    await openFavourites(w);
    await expect(favourites(w).getByRole('listitem')).toHaveCount(4);
  }
  for (const [i, w] of windows.entries()) {
    await favourites(w)
      .getByRole('listitem')
      .filter({ hasText: String(LESSONS[i].title) })
      .getByRole('button', { name: 'Remove favourite' })
      .click();
    await expect(favourites(w).getByText(String(LESSONS[i].title), { exact: true })).toHaveCount(0);
  }

  const kept = LESSONS.slice(2, 4);
  expect(ids(await readTable(page, 'movie'))).toEqual(kept.map((l) => l.id));
  for (const w of windows) {
    await reopen(w);
    await openFavourites(w);
    await expect(favourites(w).getByRole('listitem')).toHaveText(kept.map((l) => String(l.title)));
  }
});

test('books downloaded and deleted in turns in two windows all hold', async ({ page, openApp }) => {
  const windows = await twoWindows(page, openApp);
  for (let i = 0; i < 4; i++) await downloadBook(windows[i % 2], i);
  expect(ids(await readTable(page, 'mybooks'))).toEqual(BOOKS.slice(0, 4).map((b) => b.id));

  // Each window deletes a book from a shelf that still lists the other's.
  for (const w of windows) await expectShelf(w, BOOKS.slice(0, 4));
  for (const [i, w] of windows.entries()) {
    const title = String(BOOKS[i].book_title);
    await shelf(w).getByRole('button', { name: title, exact: true }).click();
    await w.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(shelf(w).getByRole('button', { name: title, exact: true })).toHaveCount(0);
  }

  const kept = BOOKS.slice(2, 4);
  expect(ids(await readTable(page, 'mybooks'))).toEqual(kept.map((b) => b.id));
  for (const w of windows) {
    await reopen(w);
    await expectShelf(w, kept);
  }
});

test('download entries deleted in turns in two windows stay deleted', async ({ page, appUrl, openApp }) => {
  const entry = (id: number) => ({
    timestamp: `2024-01-0${id}`,
    movie: { id, title: `Lesson ${id}`, downloadUrl: `https://cdn.example.com/lesson${id}.mp4` },
  });
  await seedOpfs(page, appUrl, {
    'storage.json': JSON.stringify({ settings: { keep: true }, downloads: [1, 2, 3, 4].map(entry) }),
  });
  const other = await page.context().newPage();
  const windows = [page, other];
  const titles = (w: Page) => w.locator('.download-tile-title');
  for (const w of windows) {
    await openApp(w);
    await tab(w, 'Downloads').click();
    await expect(titles(w)).toHaveCount(4);
  }

  for (const [i, id] of [1, 2, 3].entries()) {
    const w = windows[i % 2];
    await w
      .locator('.download-tile')
      .filter({ hasText: `Lesson ${id}` })
      .getByRole('button', { name: 'Delete download' })
      .click();
    await expect(titles(w).filter({ hasText: `Lesson ${id}` })).toHaveCount(0);
  }

  expect(JSON.parse((await readOpfsText(page, 'storage.json')) as string)).toEqual({
    settings: { keep: true },
    downloads: [entry(4)],
  });
  for (const w of windows) {
    await reopen(w);
    await tab(w, 'Downloads').click();
    await expect(titles(w)).toHaveText(['Lesson 4']);
  }
});
