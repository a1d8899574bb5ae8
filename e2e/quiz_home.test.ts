// Quiz Home: the history of one set over several quizzes, practice of the missed questions,
// and what a reload keeps, on the production build with OPFS.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { listOpfs, readOpfsText, seedOpfs } from './device_kit';
import { chooseAndStart, tab } from './screens.ts';

interface Row {
  question: string;
  answer: string;
}

const SET: Row[] = (
  JSON.parse(readFileSync(new URL('../src/repository/bank/gst102_2016.json', import.meta.url), 'utf8')) as {
    data: Row[];
  }
).data;

const currentPage = (page: Page) => page.locator('.quiz-question-page:not([aria-hidden="true"])');
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

test.use({ timezoneId: 'Africa/Lagos' }); // UTC+1 all year

async function startQuiz(page: Page) {
  await tab(page, 'Quiz').click();
  await chooseAndStart(page, 'GST 102', '2016');
}

/**
 * Answers the quiz on screen over `rows` (1-based, in order), wrong exactly on `wrong`. Runs in
 * the page, a question as soon as it is shown, checking its header and stem on the way.
 */
async function answerAll(page: Page, rows: number[], wrong: number[]) {
  const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
  const plan = rows.map((row, i) => {
    const set = SET[row - 1];
    return {
      header: `Question ${i + 1} of ${rows.length}`,
      question: squash(set.question),
      answer: set.answer,
      wrong: wrong.includes(row),
    };
  });
  const problem = await page.evaluate(async (plan) => {
    const squash = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
    const until = async <T>(get: () => T | null | undefined): Promise<T> => {
      for (let n = 0; n < 1000; n++) {
        const v = get();
        if (v) return v;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('the quiz stopped');
    };
    for (const step of plan) {
      const current = await until(() => {
        const p = document.querySelector('.quiz-question-page:not([aria-hidden="true"])');
        return p && squash(p.querySelector('.quiz-header')?.textContent) === step.header ? p : null;
      });
      const stem = squash(current.querySelector('.quiz-question-text')?.textContent);
      if (stem !== step.question) return `${step.header} shows "${stem}"`;
      const cards = [...current.querySelectorAll<HTMLElement>('.answer-card')];
      const texts = cards.map((c) => c.querySelector('.answer-card-text')?.textContent ?? '');
      const k = step.wrong ? texts.findIndex((t) => t !== step.answer) : texts.indexOf(step.answer);
      cards[k]?.click();
      (
        await until(() => document.querySelector<HTMLElement>('.quiz-bottom-answered .custom-button'))
      ).click();
    }
    return null;
  }, plan);
  expect(problem).toBeNull();
  await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible();
}

async function quizHome(page: Page) {
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await expect(page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
  await expect(page.locator('.quiz-home-actions')).toBeVisible();
}

/** What Quiz Home shows: the list rows, best and latest, the chart's text and N. */
async function shown(page: Page) {
  const practise = page.getByRole('button', { name: /^Practise missed questions/ });
  const chart = page.getByRole('img', { name: /^Scores of/ });
  return {
    list: await page
      .locator('.home-entry')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
    figures: await page
      .locator('.home-figures > div')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
    chart: (await chart.count()) ? await chart.getAttribute('aria-label') : null,
    practise: (await practise.count()) ? await practise.textContent() : null,
  };
}

test('Quiz Home lists the set’s quizzes and practises the missed questions, across a reload', async ({
  page,
  appUrl,
  openApp,
}) => {
  test.setTimeout(300_000);
  // A history file the app cannot read: set aside and kept, and a fresh one started.
  await seedOpfs(page, appUrl, { 'quiz_history.json': '{"version":1,"sets":{"GST 1' });
  await openApp();

  await page.clock.setFixedTime(new Date('2025-03-14T09:26:00Z'));
  await startQuiz(page);
  await answerAll(page, range(1, 70), range(1, 4)); // 66/70
  await quizHome(page);
  expect(await shown(page)).toEqual({
    list: ['Mar 14, 2025, 10:26 AM 94% 66/70 right'],
    figures: ['Best 94%', 'Latest 94%'],
    chart: 'Scores of the last 1 full quiz, oldest first: 94%',
    practise: 'Practise missed questions (4)',
  });
  const aside = (await listOpfs(page)).filter((e) => e.path.startsWith('quiz_history.json.damaged-'));
  expect(aside).toHaveLength(1);
  expect(await readOpfsText(page, aside[0].path)).toBe('{"version":1,"sets":{"GST 1');

  // A quiz left through the back warning records nothing.
  await page.getByRole('button', { name: 'Take this quiz again' }).click();
  await currentPage(page).locator('.answer-card').first().click();
  await page.evaluate(() => history.back());
  await page.getByRole('alertdialog', { name: 'Warning!' }).getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('.quiz-app')).toHaveCount(0);

  await page.clock.setFixedTime(new Date('2025-03-15T18:05:00Z'));
  await page.getByRole('button', { name: 'START CBT' }).click();
  await answerAll(page, range(1, 70), range(3, 9)); // 63/70
  await quizHome(page);
  // Rows 1 and 2 were put right; 3 to 9 are wrong in the latest quiz.
  expect(await shown(page)).toEqual({
    list: ['Mar 15, 2025, 7:05 PM 90% 63/70 right', 'Mar 14, 2025, 10:26 AM 94% 66/70 right'],
    figures: ['Best 94%', 'Latest 90%'],
    chart: 'Scores of the last 2 full quizzes, oldest first: 94%, 90%',
    practise: 'Practise missed questions (7)',
  });

  // The practice quiz: exactly the missed rows, in the bank's order; right on 3 of them.
  await page.clock.setFixedTime(new Date('2025-03-16T07:40:00Z'));
  await page.getByRole('button', { name: 'Practise missed questions (7)' }).click();
  await answerAll(page, range(3, 9), [4, 6, 8, 9]);
  const figures = await page
    .locator('.result-card')
    .evaluateAll((cs) => cs.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ')));
  expect(figures).toEqual(['Total Questions 7', 'Score 42%', 'Correct Answers 3/7', 'Incorrect Answers 4/7']);
  await page.getByRole('button', { name: 'Check Answers' }).click();
  await expect(page.locator('.review-list > li')).toHaveCount(8);
  await expect(page.locator('.review-wrong')).toHaveCount(4);
  await page.getByRole('button', { name: 'Done' }).click();
  await quizHome(page);
  const afterPractice = {
    list: [
      'Mar 16, 2025, 8:40 AM Practice 42% 3/7 right',
      'Mar 15, 2025, 7:05 PM 90% 63/70 right',
      'Mar 14, 2025, 10:26 AM 94% 66/70 right',
    ],
    figures: ['Best 94%', 'Latest 90%'],
    chart: 'Scores of the last 2 full quizzes, oldest first: 94%, 90%',
    practise: 'Practise missed questions (4)',
  };
  expect(await shown(page)).toEqual(afterPractice);

  // After a reload Quiz Home is reached through a finished quiz again; the earlier ones stand.
  await page.reload();
  await page.waitForSelector('#app[data-started] > *');
  await page.clock.setFixedTime(new Date('2025-03-17T12:00:00Z'));
  await startQuiz(page);
  await answerAll(page, range(1, 70), range(20, 30)); // 59/70
  await quizHome(page);
  expect(await shown(page)).toEqual({
    list: ['Mar 17, 2025, 1:00 PM 84% 59/70 right', ...afterPractice.list],
    figures: ['Best 94%', 'Latest 84%'],
    chart: 'Scores of the last 3 full quizzes, oldest first: 94%, 90%, 84%',
    practise: 'Practise missed questions (11)',
  });

  // "Clear history" asks first; "Cancel" keeps everything, "Clear" empties this set.
  const clear = page.getByRole('button', { name: 'Clear history' });
  const dialog = page.getByRole('alertdialog', { name: 'Clear history?' });
  await clear.click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.home-entry')).toHaveCount(4);
  await clear.click();
  await dialog.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByText('You have not finished a quiz of this set yet.')).toBeVisible();
  expect(await shown(page)).toEqual({ list: [], figures: [], chart: null, practise: null });
  await expect(clear).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Take this quiz again' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close quiz' })).toBeVisible();
});

test('a quiz is recorded when it reaches its result page even if Quiz Home’s code cannot be fetched', async ({
  page,
  openApp,
}) => {
  await page.route('**/assets/quiz_home-*', (route) => route.abort());
  await openApp();
  await startQuiz(page);
  await answerAll(page, range(1, 70), [3]);
  await expect
    .poll(async () => JSON.stringify(JSON.parse((await readOpfsText(page, 'quiz_history.json')) ?? 'null')))
    .toContain('"total":70');
});
