// Steps that bring a fresh app to each of its screens, shared by the suites that look at them.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { readTable, seedOpfs } from './device_kit.ts';
import type { ContentService } from '../content-service/server.ts';

const YT_ID = 'dQw4w9WgXcQ';

export interface Ctx {
  page: Page;
  appUrl: string;
  content: ContentService;
  openApp: (page?: Page, path?: string) => Promise<void>;
}

export interface ScreenRow {
  name: string;
  /** Shown only at this size, instead of at each of the table's sizes. */
  size?: { width: number; height: number };
  /** From nothing (a fresh context at the row's size) to the screen, settled. */
  open: (ctx: Ctx) => Promise<void>;
}

export const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name, exact: true });

export async function home({ page, openApp }: Ctx) {
  await openApp();
  await expect(page.locator('.drama-movies .lesson-tile').first()).toBeVisible();
  await expect(page.locator('.slider-slide').first()).toBeVisible();
}

export async function drawer(page: Page, entry?: string) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const menu = page.getByRole('dialog', { name: 'Menu' });
  await expect(menu).toBeVisible();
  if (entry) {
    await menu.getByRole('button', { name: entry, exact: true }).click();
    await expect(menu).toBeHidden();
  }
}

export async function grid101(ctx: Ctx) {
  await ctx.openApp();
  await tab(ctx.page, 'Courses').click();
  await ctx.page.getByRole('button', { name: /GST 101/ }).click();
  await expect(ctx.page.locator('.lesson-grid .lesson-tile').first()).toBeVisible();
}

export async function detailsFromGrid(ctx: Ctx) {
  await grid101(ctx);
  await ctx.page.locator('.lesson-grid .lesson-tile').nth(2).click();
  await expect(ctx.page.locator('.details')).toBeVisible();
}

export async function favourites(ctx: Ctx) {
  await home(ctx);
  await ctx.page.locator('.drama-movies .lesson-tile').first().click();
  await ctx.page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(ctx.page.getByText('added to favorite')).toBeVisible();
  await ctx.page.getByRole('button', { name: 'Back' }).click();
  await drawer(ctx.page, 'Favourite');
  await expect(ctx.page.locator('.favorite-card')).toHaveCount(1);
}

export async function store(ctx: Ctx) {
  await ctx.openApp();
  await tab(ctx.page, 'Books').click();
  await ctx.page.getByRole('tab', { name: 'eBooks Store' }).click();
  await expect(
    ctx.page.getByRole('list', { name: 'eBooks Store' }).getByRole('button').first(),
  ).toBeVisible();
}

/**
 * On the store: downloads `title` through its dialog, waits for the notice that says its transfer
 * has begun and then (unless `shelved` is false, for a transfer meant to fail) for its shelf row,
 * which is written once the file is complete and checked. An earlier notice with the same text
 * stays up under the dialog (a dialog does not cover the page), so it must have gone first for
 * the notice waited for to be this one.
 */
export async function downloadFromStore(page: Page, title: string, { shelved = true } = {}) {
  await expect(page.locator('.notice')).toHaveCount(0, { timeout: 10_000 });
  await page
    .getByRole('list', { name: 'eBooks Store' })
    .getByRole('button', { name: title, exact: true })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await expect(page.locator('.notice')).toHaveText('Downloading.... check my shelf');
  if (shelved) await bookShelved(page, title);
}

/** Resolves once "mybooks" holds a row titled `title`. */
export async function bookShelved(page: Page, title: string) {
  await expect
    .poll(async () => (await readTable(page, 'mybooks')).some((r) => r.title === title), {
      message: `the shelf row of "${title}"`,
      timeout: 20_000,
    })
    .toBe(true);
}

export async function shelfWithBook(ctx: Ctx) {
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

export async function quizSetup(ctx: Ctx) {
  await ctx.openApp();
  await tab(ctx.page, 'Quiz').click();
  await expect(ctx.page.getByRole('button', { name: 'START CBT' })).toBeVisible();
}

/** Chooses a course and a year on the set-up page. */
export async function chooseSet(page: Page, course: string, year: string) {
  for (const [chooser, value] of [
    [/GST Course/, course],
    [/Year/, year],
  ] as const) {
    await page.getByRole('button', { name: chooser }).click();
    await page.getByRole('option', { name: value, exact: true }).click();
  }
}

/** Chooses a set (GST 101, 2019 unless told) on the set-up page and starts the quiz. */
export async function chooseAndStart(page: Page, course = 'GST 101', year = '2019') {
  await chooseSet(page, course, year);
  await page.getByRole('button', { name: 'START CBT' }).click();
}

export async function startQuiz(ctx: Ctx) {
  await quizSetup(ctx);
  await chooseAndStart(ctx.page);
}

export const currentQuestion = (page: Page) => page.locator('.quiz-question-page:not([aria-hidden="true"])');

export async function quizStarted(ctx: Ctx) {
  await startQuiz(ctx);
  await expect(currentQuestion(ctx.page).locator('.quiz-header')).toHaveText('Question 1 of 70');
}

/**
 * One question of a walk through the quiz: the header it shows; its stem, when given, is checked;
 * it is answered right, or wrong when `wrong`, when its answer is given, else with its first option.
 */
export interface QuizStep {
  header: string;
  question?: string;
  answer?: string;
  wrong?: boolean;
}

/**
 * Walks the quiz on screen through `steps`, in the page: each question answered as soon as its
 * header shows, then the bottom bar's button pressed as soon as it offers the next step.
 */
export async function answerQuiz(page: Page, steps: QuizStep[]): Promise<void> {
  const problem = await page.evaluate(async (steps) => {
    const squash = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
    /** What `get` finds, once a change to the page makes it find something. */
    const until = <T>(get: () => T | null | undefined): Promise<T> =>
      new Promise((resolve, reject) => {
        const found = get();
        if (found) return resolve(found);
        const watch = new MutationObserver(() => {
          const v = get();
          if (!v) return;
          watch.disconnect();
          clearTimeout(giveUp);
          resolve(v);
        });
        const giveUp = setTimeout(() => {
          watch.disconnect();
          reject(new Error('the quiz stopped'));
        }, 10_000);
        watch.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
    for (const step of steps) {
      const current = await until(() => {
        const p = document.querySelector('.quiz-question-page:not([aria-hidden="true"])');
        return p && squash(p.querySelector('.quiz-header')?.textContent) === step.header ? p : null;
      });
      const stem = squash(current.querySelector('.quiz-question-text')?.textContent);
      if (step.question !== undefined && stem !== step.question) return `${step.header} shows "${stem}"`;
      const cards = [...current.querySelectorAll<HTMLElement>('.answer-card')];
      const texts = cards.map((c) => c.querySelector('.answer-card-text')?.textContent ?? '');
      const k =
        step.answer === undefined
          ? 0
          : step.wrong
            ? texts.findIndex((t) => t !== step.answer)
            : texts.indexOf(step.answer);
      if (!cards[k]) return `${step.header} has no option to choose`;
      cards[k].click();
      (
        await until(() => document.querySelector<HTMLElement>('.quiz-bottom-answered .custom-button'))
      ).click();
    }
    return null;
  }, steps);
  expect(problem).toBeNull();
}

/** Answers questions `from` (1-based) to `to` of a quiz of 70 with their first options. */
const answerFirstOptions = (page: Page, from: number, to: number) =>
  answerQuiz(
    page,
    Array.from({ length: to - from + 1 }, (_, i) => ({ header: `Question ${from + i} of 70` })),
  );

/** Brings a quiz over a set to its question `index` (from 0), answering the ones before it. */
export async function quizAt(ctx: Ctx, course: string, year: string, index: number) {
  await quizSetup(ctx);
  await chooseAndStart(ctx.page, course, year);
  await expect(currentQuestion(ctx.page).locator('.quiz-header')).toHaveText('Question 1 of 70');
  await answerFirstOptions(ctx.page, 1, index);
  await expect(currentQuestion(ctx.page).locator('.quiz-header')).toHaveText(`Question ${index + 1} of 70`);
}

/** Answers every question with its first option, as fast as the screen follows. */
export async function finishQuiz(ctx: Ctx) {
  await quizStarted(ctx);
  await answerFirstOptions(ctx.page, 1, 70);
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

export async function downloads(ctx: Ctx) {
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

/** Serves an explanation of the longest allowed length for every row of a set of the bank. */
export async function explainSet(page: Page, set = 'gst101_2019') {
  const rows = (
    JSON.parse(readFileSync(new URL(`../src/repository/bank/${set}.json`, import.meta.url), 'utf8')) as {
      data: { id: number; question: string; answer: string }[];
    }
  ).data;
  const long = 'The key names the rule the stem tests, and the tempting distractor breaks it. '.repeat(5);
  const data = rows.map(({ id, question, answer }) => ({ id, question, answer, explanation: long.trim() }));
  await routeExplanations(page, set, () => ({ data }));
}

/** The build's one file of every set's explanations. */
export const EXPLANATIONS = '**/assets/explanations-*.json';

/** Answers the file of every set's explanations with `set`'s own file replaced by what `file` gives. */
export async function routeExplanations(page: Page, set: string, file: () => unknown) {
  await page.route(EXPLANATIONS, async (route) => {
    const all = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ...all, [set]: await file() }),
    });
  });
}

/** A finished quiz of the set, back on the set-up screen, which now offers its Quiz Home. */
export async function setUpWithHistory(ctx: Ctx) {
  await finishQuiz(ctx);
  await ctx.page.getByRole('button', { name: 'Quiz Home' }).click();
  await ctx.page.getByRole('button', { name: 'Close quiz' }).click();
  await expect(ctx.page.getByRole('button', { name: /^Quiz Home/ })).toBeVisible();
}
