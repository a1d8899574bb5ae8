// A notice leaves the tab bar usable; a screen whose code does not arrive says so and retries.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { nextFrames } from './signals';
import { chooseAndStart, drawer, finishQuiz, quizSetup, startQuiz, tab, type Ctx } from './screens.ts';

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

/**
 * A chunk on a flaky first visit, as a browser that remembers a failed module import sees it
 * (Chromium before 156, older Safari): while the link is down every request for it fails, and
 * each address that failed keeps failing for the rest of the page's life, so only a new address
 * (or a reload, unless `lost`: the host no longer has it) gets it once the link is back.
 */
async function flakyChunk(page: Page, chunk: string, options: { lost?: boolean } = {}) {
  let down = true;
  const refused = new Set<string>();
  const requested: string[] = [];
  let loads = 0;
  let firstRefusal!: () => void;
  const refusedOnce = new Promise<void>((resolve) => (firstRefusal = resolve));
  page.on('request', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    loads += 1;
    if (!options.lost) refused.clear();
  });
  const own = new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js$`);
  await page.route(
    (url) => own.test(url.pathname),
    (route) => {
      const url = route.request().url();
      requested.push(url);
      const lost = options.lost === true && new URL(url).search === '';
      if (down || lost || refused.has(url)) {
        refused.add(url);
        firstRefusal();
        return route.abort('internetdisconnected');
      }
      return route.fallback();
    },
  );
  return {
    linkBack: () => (down = false),
    /** Whether the chunk was asked for under an address other than its own. */
    askedAnew: () => requested.some((url) => new URL(url).search !== ''),
    /** Page loads since the chunk began failing (1: no reload). */
    loads: () => loads,
    /** Resolves once a request for the chunk has failed. */
    refusedOnce,
  };
}

const failedScreen = (page: Page) => page.getByRole('alert').filter({ hasText: 'Something went wrong!' });

for (const screen of FAILING_SCREENS) {
  test(`${screen.name} whose code fails to arrive offers "Retry", which recovers once online`, async ({
    page,
    appUrl,
    content,
    openApp,
  }) => {
    const chunk = await flakyChunk(page, screen.chunk);
    await screen.open({ page, appUrl, content, openApp });
    const failed = failedScreen(page);
    await expect(failed).toBeVisible();
    // Still offline: another failure, the same message, and no reload.
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(failed).toBeVisible();
    chunk.linkBack();
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(screen.ready(page)).toBeVisible();
    await expect(failed).toHaveCount(0);
    expect(chunk.askedAnew()).toBe(true);
    expect(chunk.loads()).toBe(1);
  });
}

// Each of these screens' chunks imports a small shared one; a failure of that one is remembered
// under its own address, which only a fresh page forgets.
type FlakyChunk = Awaited<ReturnType<typeof flakyChunk>>;
const RELOADING_SCREENS: {
  name: string;
  shared: string;
  tab: string;
  /** To the screen, failing with the link down, then its later use once the link is back. */
  open: (ctx: Ctx, shared: FlakyChunk) => Promise<void>;
  /** Back on its tab after the reload: opens the screen again where the tab does not show it. */
  reopen: (page: Page) => Promise<void>;
  ready: (page: Page) => ReturnType<Page['locator']>;
}[] = [
  {
    name: 'the courses tab, retried',
    shared: 'chevron-right',
    tab: 'Courses',
    open: async (ctx, shared) => {
      await ctx.openApp();
      await tab(ctx.page, 'Courses').click();
      const failed = failedScreen(ctx.page);
      await expect(failed).toBeVisible();
      shared.linkBack();
      await failed.getByRole('button', { name: 'Retry' }).click();
    },
    reopen: async () => undefined,
    ready: (page) => page.getByRole('button', { name: /GST 101/ }),
  },
  {
    // The set-up page fetched the quiz's code in idle time and failed: START CBT is the later use.
    name: 'a quiz, started',
    shared: 'arrow-left',
    tab: 'Quiz',
    open: async (ctx, shared) => {
      await quizSetup(ctx);
      await shared.refusedOnce;
      shared.linkBack();
      await chooseAndStart(ctx.page);
    },
    reopen: (page) => chooseAndStart(page),
    ready: (page) => page.getByText('Question 1 of 70'),
  },
];

for (const screen of RELOADING_SCREENS) {
  for (const row of [
    { lost: false, after: 'the tab it was on, working' },
    { lost: true, after: 'its Retry, with no second reload' },
  ]) {
    test(`${screen.name}, whose shared code the page still refuses while the host answers, reloads once, to ${row.after}`, async ({
      page,
      appUrl,
      content,
      openApp,
    }) => {
      const shared = await flakyChunk(page, screen.shared, { lost: row.lost });
      const failed = failedScreen(page);
      await screen.open({ page, appUrl, content, openApp }, shared);
      await expect.poll(shared.loads).toBe(2);
      await expect(tab(page, screen.tab)).toHaveAttribute('aria-selected', 'true');
      await screen.reopen(page);
      if (!row.lost) {
        await expect(screen.ready(page)).toBeVisible();
        await expect(failed).toHaveCount(0);
        return;
      }
      await expect(failed).toBeVisible();
      // Retry goes while it tries, and comes back only once the app has chosen not to reload.
      await page.evaluate(() => {
        const w = window as unknown as { retryShown: number };
        w.retryShown = 0;
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof HTMLElement && /Retry/.test(node.textContent ?? '')) w.retryShown++;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await failed.getByRole('button', { name: 'Retry' }).click();
      await page.waitForFunction(() => (window as unknown as { retryShown: number }).retryShown > 0);
      await expect(failed).toBeVisible();
      expect(shared.loads()).toBe(2);
    });
  }
}

test('a favourite whose save found SQLite missing is saved at the next tap once the link is back', async ({
  page,
  openApp,
}) => {
  const sqlite = await flakyChunk(page, 'sql-wasm-browser');
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await openApp();
  await page.locator('.drama-movies .lesson-tile').first().click();
  const add = page.getByRole('button', { name: 'Add to favourites' });
  await add.click();
  await expect.poll(() => errors.length).toBeGreaterThan(0);
  await expect(page.getByText('added to favorite')).toHaveCount(0);
  sqlite.linkBack();
  await add.click();
  await expect(page.getByText('added to favorite')).toBeVisible();
  expect(sqlite.askedAnew()).toBe(true);
  // And the one after it, on another lesson.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('.drama-movies .lesson-tile').nth(1).click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(page.getByText('added to favorite')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await drawer(page, 'Favourite');
  await expect(page.locator('.favorite-card')).toHaveCount(2);
});

test('a quiz whose link drops once its questions are in still opens its review and Quiz Home', async ({
  page,
  appUrl,
  content,
  openApp,
}) => {
  let bankIn = false;
  page.on('requestfinished', (r) => {
    if (/\/assets\/bank-[\w-]{8}\.js$/.test(new URL(r.url()).pathname)) bankIn = true;
  });
  // Every piece of code asked for after the question bank arrived fails.
  await page.route('**/assets/**', (route) =>
    bankIn ? route.abort('internetdisconnected') : route.fallback(),
  );
  await finishQuiz({ page, appUrl, content, openApp });
  expect(bankIn).toBe(true);
  await page.getByRole('button', { name: 'Check Answers' }).click();
  await expect(page.locator('.review-list > li').first()).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await expect(page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
  await expect(failedScreen(page)).toHaveCount(0);
});

test('a page whose code arrives between its first frame and that frame’s effects is drawn', async ({
  page,
  openApp,
}) => {
  // The page's clock holds frames and timers (a busy phone between two frames), so the code can
  // arrive after the page's first frame and before its effects run.
  await page.clock.install();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const chunk = /\/assets\/movie_detail-[\w-]{8}\.js$/;
  let chunkUrl = '';
  await page.route(
    (url) => chunk.test(url.pathname),
    async (route) => {
      chunkUrl = route.request().url();
      await held;
      await route.fallback();
    },
  );
  await openApp();
  const tile = page.locator('.drama-movies .lesson-tile').first();
  await expect(tile).toBeVisible();
  const at = await page.evaluate(() => Date.now() + 500);
  await page.clock.pauseAt(at);
  // pointerdown starts fetching the code; the click opens the page before it is in.
  await tile.tap();
  await expect(page.locator('.lazy-pending')).toHaveCount(1);
  expect(chunkUrl).not.toBe('');
  release();
  // In the page: the code (and the styles it waits for) in, and every task after it run.
  await page.evaluate(async (url) => {
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    await Promise.all(
      links.map((l) => (l.sheet ? null : new Promise((r) => l.addEventListener('load', r, { once: true })))),
    );
    await import(url);
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = r;
        channel.port2.postMessage(null);
      });
    }
  }, chunkUrl);
  await expect(page.locator('.lazy-pending')).toHaveCount(1);
  await page.clock.resume();
  await expect(page.locator('.details')).toBeVisible();
  await expect(page.locator('.lazy-pending')).toHaveCount(0);
});
