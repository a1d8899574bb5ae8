// Every screen the app can show, as the student sees it at two phone sizes: the page on top
// is what is painted, every control takes a tap within 24 px of its centre, nothing runs past
// the screen's edge. Add a screen by adding a row. LAYOUT_SHOTS=<dir> also saves a picture of
// each screen (and one in landscape) for looking at.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';
import { checkLayout } from './layout_check.ts';
import { seedOpfs } from './device_kit.ts';
import type { ContentService } from '../content-service/server.ts';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];
const SHOTS = process.env.LAYOUT_SHOTS;
const YT_ID = 'dQw4w9WgXcQ';

interface Ctx {
  page: Page;
  appUrl: string;
  content: ContentService;
  openApp: (page?: Page, path?: string) => Promise<void>;
}

interface ScreenRow {
  name: string;
  /** From nothing (a fresh context at the row's size) to the screen, settled. */
  open: (ctx: Ctx) => Promise<void>;
}

const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name, exact: true });

async function home({ page, openApp }: Ctx) {
  await openApp();
  await expect(page.locator('.drama-movies .lesson-tile').first()).toBeVisible();
  await expect(page.locator('.slider-slide').first()).toBeVisible();
}

async function drawer(page: Page, entry?: string) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const menu = page.getByRole('dialog', { name: 'Menu' });
  await expect(menu).toBeVisible();
  if (entry) {
    await menu.getByRole('button', { name: entry, exact: true }).click();
    await expect(menu).toBeHidden();
  }
}

async function grid101(ctx: Ctx) {
  await ctx.openApp();
  await tab(ctx.page, 'Courses').click();
  await ctx.page.getByRole('button', { name: /GST 101/ }).click();
  await expect(ctx.page.locator('.lesson-grid .lesson-tile').first()).toBeVisible();
}

async function detailsFromGrid(ctx: Ctx) {
  await grid101(ctx);
  await ctx.page.locator('.lesson-grid .lesson-tile').nth(2).click();
  await expect(ctx.page.locator('.details')).toBeVisible();
}

async function stubYouTube(page: Page) {
  await page.route('https://www.youtube.com/iframe_api', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.YT = { Player: function (el, o) { var self = this;
        this.playVideo = function () {}; this.pauseVideo = function () {}; this.destroy = function () {};
        setTimeout(function () { o.events && o.events.onReady && o.events.onReady({ target: self }); }); } };
      window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady();`,
    }),
  );
}

async function favourites(ctx: Ctx) {
  await home(ctx);
  await ctx.page.locator('.drama-movies .lesson-tile').first().click();
  await ctx.page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(ctx.page.getByText('added to favorite')).toBeVisible();
  await ctx.page.getByRole('button', { name: 'Back' }).click();
  await drawer(ctx.page, 'Favourite');
  await expect(ctx.page.locator('.favorite-card')).toHaveCount(1);
}

async function store(ctx: Ctx) {
  await ctx.openApp();
  await tab(ctx.page, 'Books').click();
  await ctx.page.getByRole('tab', { name: 'eBooks Store' }).click();
  await expect(
    ctx.page.getByRole('list', { name: 'eBooks Store' }).getByRole('button').first(),
  ).toBeVisible();
}

async function shelfWithBook(ctx: Ctx) {
  await store(ctx);
  const { page } = ctx;
  await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button').first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText('Downloading.... check my shelf')).toBeVisible();
  // The shelf lists the book once its transfer has been saved.
  await expect
    .poll(async () => {
      await page.getByRole('tab', { name: 'My Books' }).click();
      return page.getByRole('list', { name: 'My Books' }).getByRole('button').count();
    })
    .toBe(1);
}

async function quizSetup(ctx: Ctx) {
  await ctx.openApp();
  await tab(ctx.page, 'Quiz').click();
  await expect(ctx.page.getByRole('button', { name: 'START CBT' })).toBeVisible();
}

async function startQuiz(ctx: Ctx) {
  await quizSetup(ctx);
  const { page } = ctx;
  for (const [chooser, value] of [
    [/GST Course/, 'GST 101'],
    [/Year/, '2019'],
  ] as const) {
    await page.getByRole('button', { name: chooser }).click();
    await page.getByRole('option', { name: value, exact: true }).click();
  }
  await page.getByRole('button', { name: 'START CBT' }).click();
}

const currentQuestion = (page: Page) => page.locator('.quiz-question-page:not([aria-hidden="true"])');

async function quizStarted(ctx: Ctx) {
  await startQuiz(ctx);
  await expect(currentQuestion(ctx.page).locator('.quiz-header')).toHaveText('Question 1 of 70');
}

/** Answers every question with its first option, as fast as the screen follows. */
async function finishQuiz(ctx: Ctx) {
  await quizStarted(ctx);
  await ctx.page.evaluate(async () => {
    const settle = () => new Promise((r) => setTimeout(r, 0));
    for (let i = 0; i < 70; i++) {
      document
        .querySelector<HTMLElement>('.quiz-question-page:not([aria-hidden="true"]) .answer-card')
        ?.click();
      await settle();
      document.querySelector<HTMLElement>('.quiz-bottom .custom-button')?.click();
      await settle();
    }
  });
  await expect(ctx.page.getByRole('heading', { name: 'Result' })).toBeVisible();
}

const downloadEntry = (id: number, title: string) => ({
  timestamp: '2024-03-02 10:00',
  movie: {
    id,
    title,
    downloadUrl: `https://www.youtube.com/watch?v=${YT_ID}`,
    url: `https://www.youtube.com/watch?v=${YT_ID}`,
    thumbnail: null,
  },
});

async function downloads(ctx: Ctx) {
  await seedOpfs(ctx.page, ctx.appUrl, {
    'storage.json': JSON.stringify({
      downloads: [
        downloadEntry(1, 'Parts of speech: the noun and its kinds, with examples from everyday English'),
        downloadEntry(2, 'Concord'),
      ],
    }),
    [`downloads/${YT_ID}.mp4`]: 'not a real video',
  });
  await ctx.openApp();
  await tab(ctx.page, 'Downloads').click();
  await expect(ctx.page.locator('.download-tile')).toHaveCount(2);
}

const SCREENS: ScreenRow[] = [
  { name: 'home page', open: home },
  {
    name: 'drawer open',
    open: async (ctx) => {
      await home(ctx);
      await drawer(ctx.page);
    },
  },
  {
    name: '"Exit App!" dialog',
    open: async (ctx) => {
      await home(ctx);
      await ctx.page.goBack();
      await expect(ctx.page.getByRole('dialog', { name: 'Exit App!' })).toBeVisible();
    },
  },
  {
    name: 'courses tab',
    open: async (ctx) => {
      await ctx.openApp();
      await tab(ctx.page, 'Courses').click();
      await expect(ctx.page.locator('.course-row').first()).toBeVisible();
    },
  },
  { name: 'all GST 101 lessons', open: grid101 },
  {
    name: 'all GST 102 lessons (drawer)',
    open: async (ctx) => {
      await ctx.openApp();
      await drawer(ctx.page, 'GST102 Videos');
      await expect(ctx.page.locator('.lesson-grid .lesson-tile').first()).toBeVisible();
    },
  },
  { name: 'lesson details over the GST 101 grid', open: detailsFromGrid },
  {
    name: 'lesson details from a home strip',
    open: async (ctx) => {
      await home(ctx);
      await ctx.page.locator('.drama-movies .lesson-tile').first().click();
      await expect(ctx.page.locator('.details')).toBeVisible();
    },
  },
  {
    name: 'download notice dialog',
    open: async (ctx) => {
      await detailsFromGrid(ctx);
      await ctx.page.getByRole('button', { name: /^DOWNLOAD/ }).click();
      await expect(ctx.page.getByRole('dialog', { name: 'Download' })).toBeVisible();
    },
  },
  {
    name: 'lesson details with "added to favorite"',
    open: async (ctx) => {
      await detailsFromGrid(ctx);
      await ctx.page.getByRole('button', { name: 'Add to favourites' }).click();
      await expect(ctx.page.getByText('added to favorite')).toBeVisible();
    },
  },
  {
    name: 'player over details over the grid',
    open: async (ctx) => {
      await stubYouTube(ctx.page);
      await detailsFromGrid(ctx);
      await ctx.page.getByRole('button', { name: /^WATCH NOW/ }).click();
      await expect(ctx.page.locator('.video-player')).toBeVisible();
    },
  },
  { name: 'favourites', open: favourites },
  {
    name: 'player over favourites',
    open: async (ctx) => {
      await stubYouTube(ctx.page);
      await favourites(ctx);
      await ctx.page.locator('.favorite-row').click();
      await expect(ctx.page.locator('.video-player')).toBeVisible();
    },
  },
  {
    name: 'web page of a slide',
    open: async (ctx) => {
      await home(ctx);
      await ctx.page.locator('.slider-slide').first().locator('.slide').click();
      await expect(ctx.page.locator('.web-view-frame')).toBeVisible();
      await expect(ctx.page.locator('.web-view-spinner')).toHaveCount(0);
    },
  },
  {
    name: 'books tab, empty shelf',
    open: async (ctx) => {
      await ctx.openApp();
      await tab(ctx.page, 'Books').click();
      await expect(ctx.page.getByText('Download Books at the eBooks Store')).toBeVisible();
    },
  },
  { name: 'books tab, eBooks store', open: store },
  {
    name: 'store book dialog',
    open: async (ctx) => {
      await store(ctx);
      await ctx.page.getByRole('list', { name: 'eBooks Store' }).getByRole('button').first().click();
      await expect(ctx.page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'books screen from the drawer',
    open: async (ctx) => {
      await ctx.openApp();
      await drawer(ctx.page, 'Books');
      await expect(ctx.page.getByRole('tab', { name: 'My Books' })).toBeVisible();
    },
  },
  { name: 'shelf with a book', open: shelfWithBook },
  {
    name: 'shelf book dialog',
    open: async (ctx) => {
      await shelfWithBook(ctx);
      await ctx.page.getByRole('list', { name: 'My Books' }).getByRole('button').first().click();
      await expect(ctx.page.getByRole('dialog').getByRole('button', { name: 'Read Now' })).toBeVisible();
    },
  },
  {
    name: 'book reader',
    open: async (ctx) => {
      await shelfWithBook(ctx);
      await ctx.page.getByRole('list', { name: 'My Books' }).getByRole('button').first().click();
      await ctx.page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
      await expect(ctx.page.locator('.pdf-view canvas').first()).toBeVisible();
    },
  },
  { name: 'downloads tab with entries', open: downloads },
  {
    name: 'downloads tab, empty',
    open: async (ctx) => {
      await ctx.openApp();
      await tab(ctx.page, 'Downloads').click();
      await expect(ctx.page.locator('.download-screen-empty')).toBeVisible();
    },
  },
  {
    name: 'downloaded lesson player',
    open: async (ctx) => {
      await downloads(ctx);
      await ctx.page.locator('.download-tile-main').last().click();
      await expect(ctx.page.locator('.play-video')).toBeVisible();
    },
  },
  { name: 'quiz set-up', open: quizSetup },
  {
    name: 'quiz set-up, menu open',
    open: async (ctx) => {
      await quizSetup(ctx);
      await ctx.page.getByRole('button', { name: /GST Course/ }).click();
      await expect(ctx.page.getByRole('listbox')).toBeVisible();
    },
  },
  {
    name: 'quiz set-up with its snack-bar',
    open: async (ctx) => {
      await quizSetup(ctx);
      await ctx.page.getByRole('button', { name: 'START CBT' }).click();
      await expect(ctx.page.getByText('Please select any GST Cousrse and a year')).toBeVisible();
    },
  },
  { name: 'quiz question', open: quizStarted },
  {
    name: 'quiz question answered',
    open: async (ctx) => {
      await quizStarted(ctx);
      await currentQuestion(ctx.page).locator('.answer-card').first().click();
      await expect(ctx.page.locator('.quiz-bottom-answered')).toBeVisible();
    },
  },
  {
    name: 'quit quiz warning',
    open: async (ctx) => {
      await quizStarted(ctx);
      await ctx.page.goBack();
      await expect(ctx.page.getByRole('dialog', { name: 'Warning!' })).toBeVisible();
    },
  },
  {
    name: 'quiz whose question bank fails',
    open: async (ctx) => {
      await ctx.page.route('**/assets/bank-*.js', (route) => route.abort());
      await startQuiz(ctx);
      await expect(ctx.page.getByText('Something went wrong!')).toBeVisible();
    },
  },
  {
    name: 'quiz whose code fails',
    open: async (ctx) => {
      await ctx.page.route('**/assets/quiz_page-*', (route) => route.abort());
      await startQuiz(ctx);
      await expect(ctx.page.getByText('Something went wrong!')).toBeVisible();
    },
  },
  { name: 'quiz result', open: finishQuiz },
  {
    name: 'answer review',
    open: async (ctx) => {
      await finishQuiz(ctx);
      await ctx.page.getByRole('button', { name: 'Check Answers' }).click();
      await expect(ctx.page.getByRole('button', { name: 'Done' })).toBeAttached();
    },
  },
  {
    name: 'quiz home',
    open: async (ctx) => {
      await finishQuiz(ctx);
      await ctx.page.getByRole('button', { name: 'Quiz Home' }).click();
      await expect(ctx.page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
    },
  },
];

test.describe('what the student sees', () => {
  for (const size of SIZES) {
    test.describe(`${size.width} x ${size.height}`, () => {
      test.use({ viewport: size });
      for (const row of SCREENS) {
        test(row.name, async ({ page, appUrl, content, openApp }) => {
          await row.open({ page, appUrl, content, openApp });
          // Entry animations finish before anything is measured.
          await page.waitForTimeout(250);
          if (SHOTS) {
            mkdirSync(SHOTS, { recursive: true });
            const file = `${row.name.replace(/[^a-z0-9]+/gi, '_')}`;
            await page.screenshot({ path: `${SHOTS}/${file}_${size.width}x${size.height}.png` });
          }
          expect(await checkLayout(page)).toEqual({ covered: [], smallTargets: [], overflow: [] });
          if (SHOTS && size.width === 412) {
            await page.setViewportSize({ width: size.height, height: size.width });
            await page.waitForTimeout(300);
            const file = `${row.name.replace(/[^a-z0-9]+/gi, '_')}`;
            await page.screenshot({ path: `${SHOTS}/${file}_landscape.png` });
          }
        });
      }
    });
  }
});
