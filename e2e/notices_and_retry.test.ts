// A notice leaves the tab bar usable; a screen whose code does not arrive says so and retries.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { nextFrames } from './signals';
import { chooseAndStart, quizSetup, startQuiz, tab, type Ctx } from './screens.ts';

/** The set-up page's snack-bar, shown by START CBT with nothing chosen. */
async function snackBarShown(ctx: Ctx) {
  await quizSetup(ctx);
  await ctx.page.getByRole('button', { name: 'START CBT' }).click();
  const notice = ctx.page.locator('.notice');
  await expect(notice).toHaveText('Please select any GST Cousrse and a year');
  return notice;
}

test('the snack-bar sits above the tab bar, which takes taps while it shows', async ({
  page,
  appUrl,
  content,
  openApp,
}) => {
  const notice = await snackBarShown({ page, appUrl, content, openApp });
  const bar = await page.getByRole('tablist', { name: 'Pages' }).boundingBox();
  const box = await notice.boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + 0.5);
  const home = await tab(page, 'Home').boundingBox();
  await page.touchscreen.tap(home!.x + home!.width / 2, home!.y + home!.height / 2);
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect(notice).toBeVisible();
});

test('a notice belongs to its page: starting the quiz within its time takes the snack-bar away', async ({
  page,
  appUrl,
  content,
  openApp,
}) => {
  const notice = await snackBarShown({ page, appUrl, content, openApp });
  await chooseAndStart(page);
  await expect(page.locator('.quiz-header', { hasText: 'Question 1 of 70' }).first()).toBeVisible();
  await nextFrames(page);
  // Gone at once, well inside its 4 s.
  expect(await notice.count()).toBe(0);
  // Back on the set-up page the old notice does not come back.
  await page.goBack();
  await page.getByRole('alertdialog', { name: 'Warning!' }).getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('button', { name: 'START CBT' })).toBeVisible();
  await expect(notice).toHaveCount(0);
});

const FAILING_SCREENS: {
  name: string;
  chunk: string;
  open: (ctx: Ctx) => Promise<void>;
  ready: (page: Page) => ReturnType<Page['locator']>;
}[] = [
  {
    name: 'a quiz',
    chunk: 'quiz_page',
    open: startQuiz,
    ready: (page) => page.getByText('Question 1 of 70'),
  },
  {
    name: 'the question bank of a quiz',
    chunk: 'bank',
    open: startQuiz,
    ready: (page) => page.getByText('Question 1 of 70'),
  },
  {
    name: 'the courses tab',
    chunk: 'all_courses',
    open: async (ctx) => {
      await ctx.openApp();
      await tab(ctx.page, 'Courses').click();
    },
    ready: (page) => page.getByRole('button', { name: /GST 101/ }),
  },
];

for (const screen of FAILING_SCREENS) {
  test(`${screen.name} whose code fails to arrive offers "Retry", which recovers once online`, async ({
    page,
    appUrl,
    content,
    openApp,
  }) => {
    const pattern = `**/assets/${screen.chunk}-*`;
    await page.route(pattern, (route) => route.abort('internetdisconnected'));
    await screen.open({ page, appUrl, content, openApp });
    const failed = page.getByRole('alert').filter({ hasText: 'Something went wrong!' });
    await expect(failed).toBeVisible();
    // Still offline: another failure, the same message.
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(failed).toBeVisible();
    await page.unroute(pattern);
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(screen.ready(page)).toBeVisible();
    await expect(failed).toHaveCount(0);
  });
}
