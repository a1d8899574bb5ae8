// The back action of an installed app, whose page is the only history entry of its window:
// "Exit App!", history kept in step with the pages when one closes as another opens, and back
// with a menu open.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { launchInstalled } from './installed.ts';
import { chooseAndStart, finishQuiz, quizSetup, shelfWithBook, tab, type Ctx } from './screens.ts';

/** The screen steps, with the app launched as installed. */
const installed = (ctx: Omit<Ctx, 'openApp'>): Ctx => ({
  ...ctx,
  openApp: (p = ctx.page, path = '/') => launchInstalled(p, ctx.appUrl, path),
});

const exitDialog = (page: Page) => page.getByRole('dialog', { name: 'Exit App!' });
const pages = (page: Page) => page.locator('#app > .nav-stack > .nav-page');

/** The app's entries above its first one: one per page or dialog open over the home screen. */
const entryDepth = (page: Page) =>
  page.evaluate(() => (history.state as { lumora?: number } | null)?.lumora ?? null);

async function expectDepth(page: Page, depth: number) {
  await expect.poll(() => entryDepth(page)).toBe(depth);
}

/** Back at the home page asks, and "No" keeps the app with its history as it was. */
async function backAsksAtHome(page: Page) {
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expectDepth(page, 0);
  await page.goBack();
  await expect(exitDialog(page)).toBeVisible();
  await expectDepth(page, 1);
  await exitDialog(page).getByRole('button', { name: 'No' }).click();
  await expect(exitDialog(page)).toHaveCount(0);
  await expectDepth(page, 0);
}

test.describe('installed app', () => {
  test('"Yes" where the window may not be closed leaves history at the app\'s first entry, so the next back leaves', async ({
    page,
    appUrl,
    openInstalled,
  }) => {
    await openInstalled();
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.goBack();
    // The safe answer has the focus; the order stays.
    await expect(exitDialog(page).getByRole('button')).toHaveText(['Yes', 'No']);
    await expect(exitDialog(page).getByRole('button', { name: 'No' })).toBeFocused();
    await exitDialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(exitDialog(page)).toHaveCount(0);
    // Nothing came before the app in its window: history is back on its first entry, with no
    // entry of the app's above it, so a back leaves (an installed app's window then closes).
    await expect(page).toHaveURL(appUrl + '/');
    await expectDepth(page, -1);
    expect(
      await page.evaluate(
        () => (globalThis as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack,
      ),
    ).toBe(false);
    expect(await page.goBack()).toBeNull();
    await expect(exitDialog(page)).toHaveCount(0);

    // A page opened after it puts the guards back: back closes it, returns to Home, asks there.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Favourite' }).click();
    await expect(pages(page)).toHaveCount(2);
    await expectDepth(page, 1);
    await page.goBack();
    await expect(pages(page)).toHaveCount(1);
    await tab(page, 'Quiz').click();
    await page.goBack();
    await backAsksAtHome(page);
  });

  test('"Yes" closes a window the browser lets the app close', async ({ page, context, appUrl, openApp }) => {
    await openApp();
    // A window opened by a script of the app's: the one kind that may close itself.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => void window.open(url), appUrl + '/'),
    ]);
    await popup.waitForSelector('#app[data-started] .landing');
    await popup.goBack();
    const closed = popup.waitForEvent('close');
    await exitDialog(popup).getByRole('button', { name: 'Yes' }).click();
    await closed;
  });

  test('"Read Now" twice, then back walks the shelf and Home to "Exit App!"', async ({
    page,
    appUrl,
    content,
  }) => {
    const ctx = installed({ page, appUrl, content });
    await shelfWithBook(ctx);
    await expectDepth(page, 0);
    for (let reading = 0; reading < 2; reading++) {
      await page.getByRole('list', { name: 'My Books' }).getByRole('button').first().click();
      await expectDepth(page, 1);
      // The dialog closes and the reader opens in one step.
      await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
      await expect(page.locator('.pdf-page-screen')).toBeVisible();
      await expectDepth(page, 1);
      await page.goBack();
      await expect(page.locator('.pdf-page-screen')).toHaveCount(0);
      await expectDepth(page, 0);
    }
    await page.goBack();
    await backAsksAtHome(page);
  });

  test('the quiz: its own pages and the warning step history back as they close', async ({
    page,
    appUrl,
    content,
  }) => {
    const ctx = installed({ page, appUrl, content });
    await finishQuiz(ctx);
    await expectDepth(page, 1);
    // The answer review lives on the quiz's own stack: it has its own entry.
    await page.getByRole('button', { name: 'Check Answers' }).click();
    await expectDepth(page, 2);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible();
    await expectDepth(page, 1);
    await page.getByRole('button', { name: 'Check Answers' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible();
    await expectDepth(page, 1);

    // "Yes" closes the warning and the quiz page in one step. "No" has the focus.
    await page.goBack();
    await expectDepth(page, 2);
    await expect(
      page.getByRole('dialog', { name: 'Warning!' }).getByRole('button', { name: 'No' }),
    ).toBeFocused();
    await page.getByRole('dialog', { name: 'Warning!' }).getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('button', { name: 'START CBT' })).toBeVisible();
    await expectDepth(page, 0);
    await page.goBack();
    await backAsksAtHome(page);
  });

  test('back with a menu open closes only the menu', async ({ page, appUrl, content }) => {
    const ctx = installed({ page, appUrl, content });
    await quizSetup(ctx);
    await page.getByRole('button', { name: /GST Course/ }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(tab(page, 'Quiz')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: /GST Course/ })).toBeFocused();
    // A quiz still starts from here, and back from its set-up page goes Home.
    await chooseAndStart(page);
    await expect(page.getByText('Question 1 of 70')).toBeVisible();
    await page.goBack();
    await page.getByRole('dialog', { name: 'Warning!' }).getByRole('button', { name: 'Yes' }).click();
    await page.goBack();
    await backAsksAtHome(page);
  });
});
