// A second tap that follows the first within half a second, on the same spot, as a hurried or
// shaky finger gives it: what the first tap removed, opened or brought under the finger must
// not take it.
import type { Locator, Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { test, expect } from './fixtures';
import { readTable, seedOpfs } from './device_kit.ts';
import { currentQuestion, drawer, grid101, home, quizAt, store, tab } from './screens.ts';
import { animationsDone, expectClicks, quiet, watchQuiet } from './signals';

const YT_ID = 'dQw4w9WgXcQ';

/** Two taps at the centre of `target` as it is now, `gap` ms apart. */
async function doubleTap(page: Page, target: Locator, gap = 150): Promise<void> {
  // Once it takes taps at all.
  await target.tap({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await expectClicks(page, 2);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gap);
  await page.touchscreen.tap(x, y);
}

/** Until a second removal or step would have shown, had the second tap acted: what both taps set going is done. */
const settle = quiet;

test.beforeEach(({ page }) => watchQuiet(page));

test.describe('a quick second tap', () => {
  test('on a download’s delete button deletes one entry', async ({ page, appUrl, openApp }) => {
    const entry = (id: number) => ({
      timestamp: `2024-03-0${id} 10:00`,
      movie: {
        id,
        title: `Lesson ${id}`,
        downloadUrl: `https://www.youtube.com/watch?v=${YT_ID}`,
        url: `https://www.youtube.com/watch?v=${YT_ID}`,
        thumbnail: null,
      },
    });
    await seedOpfs(page, appUrl, {
      'storage.json': JSON.stringify({ downloads: [entry(1), entry(2), entry(3)] }),
      [`downloads/${YT_ID}.mp4`]: 'not a real video',
    });
    await openApp();
    await tab(page, 'Downloads').click();
    const tiles = page.locator('.download-tile');
    await expect(tiles).toHaveCount(3);
    await doubleTap(page, tiles.first().getByRole('button', { name: 'Delete download' }));
    await settle(page);
    await expect(tiles).toHaveCount(2);
  });

  test('on a favourite’s cancel button removes one favourite', async ({ page, appUrl, openApp }) => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.run('CREATE TABLE mybooks(id INTEGER PRIMARY KEY, title TEXT, book_thumbnail TEXT, book_url TEXT)');
    db.run('CREATE TABLE movie(id INTEGER PRIMARY KEY, title TEXT, thumbnail TEXT, url TEXT)');
    db.run('PRAGMA user_version = 1');
    for (let i = 1; i <= 4; i++)
      db.run('INSERT INTO movie VALUES (?, ?, ?, ?)', [i, `Lesson ${i}`, null, `https://youtu.be/${YT_ID}`]);
    await seedOpfs(page, appUrl, { book_db: Array.from(db.export()) });
    db.close();
    await openApp();
    await drawer(page, 'Favourite');
    const cards = page.locator('.favorite-card');
    await expect(cards).toHaveCount(4);
    await doubleTap(page, cards.first().getByRole('button', { name: 'Remove favourite' }));
    await settle(page);
    await expect(cards).toHaveCount(3);
    expect(await readTable(page, 'movie')).toHaveLength(3);
  });

  test('on a store book opens its dialog and leaves it open', async ({ page, appUrl, openApp, content }) => {
    const ctx = { page, appUrl, openApp, content };
    await store(ctx);
    await doubleTap(page, page.getByRole('list', { name: 'eBooks Store' }).getByRole('button').first());
    const dialog = page.getByRole('dialog');
    await settle(page);
    await expect(dialog).toBeVisible();
    // A tap on the barrier once the dialog has been up a while still dismisses it.
    await page.touchscreen.tap(5, 5);
    await expect(dialog).toHaveCount(0);
  });

  test('on a lesson tile opens one page, and the second tap presses nothing on it', async ({
    page,
    appUrl,
    openApp,
    content,
  }) => {
    const ctx = { page, appUrl, openApp, content };
    await grid101(ctx);
    await doubleTap(page, page.locator('.lesson-grid .lesson-tile').nth(2), 200);
    await expect(page.locator('.details')).toBeVisible();
    await settle(page);
    await expect(page.locator('.details')).toBeVisible();
    await expect(page.locator('dialog[open], [role="alertdialog"]')).toHaveCount(0);
    await page.evaluate(() => history.back());
    await expect(page.locator('.details')).toHaveCount(0);
    await expect(page.locator('.lesson-grid')).toBeVisible();
  });

  test('on the menu’s "Home" closes the menu and opens nothing of what it uncovers', async ({
    page,
    appUrl,
    openApp,
    content,
  }) => {
    await home({ page, appUrl, openApp, content });
    await drawer(page);
    const entry = page
      .getByRole('dialog', { name: 'Menu' })
      .getByRole('button', { name: 'Home', exact: true });
    // Where the drawer comes to rest.
    await animationsDone(page);
    const box = await entry.boundingBox();
    if (!box) throw new Error('no entry');
    await doubleTap(page, entry);
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeHidden();
    await settle(page);
    await expect(page.locator('.web-view-frame')).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: 'KVU GST Lumora' })).toBeVisible();
    // What the second tap met: a slide, which one tap now opens.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    expect(
      await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.slider-slide'), [x, y]),
    ).toBe(true);
    await page.touchscreen.tap(x, y);
    await expect(page.locator('.web-view-frame')).toHaveCount(1);
  });
});

// At 360 x 640 the last option of the bank's longest question (GST 102, 2017, question 34)
// lies where the bottom bar's button appears.
test.describe('a quick second tap in the quiz', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  const bottomButton = (page: Page) => page.locator('.quiz-bottom .custom-button');
  const header = (page: Page) => currentQuestion(page).locator('.quiz-header');

  test('on "Next Question" leaves the next question unanswered', async ({
    page,
    appUrl,
    openApp,
    content,
  }) => {
    await quizAt({ page, appUrl, openApp, content }, 'GST 102', '2017', 32);
    await currentQuestion(page).locator('.answer-card').first().tap();
    await expect(bottomButton(page)).toHaveText('Next Question');
    await doubleTap(page, bottomButton(page));
    await expect(header(page)).toHaveText('Question 34 of 70');
    await settle(page);
    await expect(currentQuestion(page).getByRole('img')).toHaveCount(0);
    await expect(bottomButton(page)).toBeHidden();
  });

  test('on the bottom option does not press the button that appears', async ({
    page,
    appUrl,
    openApp,
    content,
  }) => {
    await quizAt({ page, appUrl, openApp, content }, 'GST 102', '2017', 33);
    const last = currentQuestion(page).locator('.answer-card').last();
    const [option, button] = await Promise.all([
      last.boundingBox(),
      page.locator('.quiz-bottom').boundingBox(),
    ]);
    expect(option!.y + option!.height / 2).toBeGreaterThan(button!.y);
    await doubleTap(page, last);
    await settle(page);
    await expect(header(page)).toHaveText('Question 34 of 70');
    await expect(bottomButton(page)).toHaveText('Next Question');
    await expect(currentQuestion(page).getByRole('img').first()).toBeVisible();
  });
});
