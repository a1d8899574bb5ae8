// A quiz in progress survives a reload (a tab the phone discarded): the set-up screen offers it
// again, and it reopens where it stood. Finished or quit, it is gone; a bank that no longer
// holds its rows, or another window that reopened it first, keeps it from being offered.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { readOpfsText, seedOpfs } from './device_kit';
import { chooseAndStart, chooseSet, currentQuestion, tab } from './screens.ts';

interface Row {
  id: number;
  question: string;
  answer: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
}

const SET: Row[] = (
  JSON.parse(readFileSync(new URL('../src/repository/bank/gst102_2016.json', import.meta.url), 'utf8')) as {
    data: Row[];
  }
).data;

const resumeRow = (page: Page) => page.getByRole('button', { name: /^Resume/ });
const header = (page: Page) => currentQuestion(page).locator('.quiz-header');
const optionTexts = (page: Page) =>
  currentQuestion(page)
    .locator('.answer-card-text')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
const bottomButton = (page: Page) => page.locator('.quiz-bottom-answered .custom-button');

interface SavedFile {
  quizzes: { id: string; chosen: number[]; index: number }[];
}

async function saved(page: Page): Promise<SavedFile['quizzes']> {
  const text = await readOpfsText(page, 'quiz_progress.json');
  return text ? (JSON.parse(text) as SavedFile).quizzes : [];
}

/** Waits until the file holds one quiz with `answers` answers, on question `index`. */
async function savedAt(page: Page, answers: number, index: number) {
  await expect
    .poll(async () => (await saved(page)).map((q) => [q.chosen.length, q.index]))
    .toEqual([[answers, index]]);
}

async function reload(page: Page) {
  await page.reload();
  await page.waitForSelector('#app[data-started] > *');
}

/** Taps the right option (or the first wrong one) of the question on screen. */
async function answerShown(page: Page, right: boolean) {
  const texts = await optionTexts(page);
  const stem = (await currentQuestion(page).locator('.quiz-question-text').textContent()) ?? '';
  const row = SET.find((r) => r.question.replace(/\s+/g, ' ').trim() === stem.replace(/\s+/g, ' ').trim());
  expect(row).toBeDefined();
  const k = right ? texts.indexOf(row!.answer) : texts.findIndex((t) => t !== row!.answer);
  await currentQuestion(page).locator('.answer-card').nth(k).click();
  await expect(bottomButton(page)).toBeVisible();
}

async function next(page: Page, to: number) {
  await bottomButton(page).click();
  await expect(header(page)).toHaveText(`Question ${to} of 70`);
}

/** Answers the rest of the quiz right, in the page, as fast as the screen follows. */
async function answerRestRight(page: Page) {
  await page.evaluate(
    async (answers) => {
      const until = async <T>(get: () => T | null | undefined): Promise<T> => {
        for (;;) {
          const v = get();
          if (v) return v;
          await new Promise((r) => requestAnimationFrame(r));
        }
      };
      for (;;) {
        if (document.querySelector('.quiz-result')) return;
        const page = await until(() =>
          document.querySelector('.quiz-question-page:not([aria-hidden="true"])'),
        );
        const cards = [...page.querySelectorAll<HTMLElement>('.answer-card')];
        if (!document.querySelector('.quiz-bottom-answered')) {
          cards
            .find((c) => answers.includes(c.querySelector('.answer-card-text')?.textContent ?? ''))
            ?.click();
        }
        const button = await until(() =>
          document.querySelector<HTMLElement>('.quiz-bottom-answered .custom-button'),
        );
        const last = button.textContent === 'See Results';
        button.click();
        if (last) return;
        await until(() => document.querySelector('.quiz-question-page:not([aria-hidden="true"])') !== page);
      }
    },
    SET.map((r) => r.answer),
  );
  await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible();
}

/** Once the set-up screen has looked for a quiz to resume: it offers none. */
async function expectNoResume(page: Page) {
  await expect(page.locator('.quiz-setup[data-resume-checked]')).toHaveCount(1);
  await expect(resumeRow(page)).toHaveCount(0);
}

async function toQuizTab(page: Page) {
  await tab(page, 'Quiz').click();
  await expect(page.getByRole('button', { name: 'START CBT' })).toBeVisible();
}

/** A quiz of GST 102 2016 on question 4: three answered right, the fourth wrong and on screen. */
async function quizOnFourth(page: Page): Promise<string[][]> {
  await toQuizTab(page);
  await chooseAndStart(page, 'GST 102', '2016');
  const orders: string[][] = [];
  for (let q = 1; q <= 4; q++) {
    await expect(header(page)).toHaveText(`Question ${q} of 70`);
    orders.push(await optionTexts(page));
    await answerShown(page, q < 4);
    if (q < 4) await next(page, q + 1);
  }
  await savedAt(page, 4, 3);
  return orders;
}

test.describe('a quiz in progress', () => {
  test('reopens after a reload where it stood, and once finished is recorded once and gone', async ({
    page,
    openApp,
  }) => {
    test.setTimeout(180_000);
    await openApp();
    const orders = await quizOnFourth(page);

    await reload(page);
    // The app starts on Home as always; the quiz waits on the set-up screen.
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    await toQuizTab(page);
    await expect(resumeRow(page)).toHaveAccessibleName('Resume GST 102, 2016 · Question 4 of 70');

    await resumeRow(page).click();
    await expect(header(page)).toHaveText('Question 4 of 70');
    expect(await optionTexts(page)).toEqual(orders[3]);
    // The answered question shows its marks and its button, and takes no second answer.
    await expect(currentQuestion(page).getByRole('img', { name: 'Wrong answer' })).toHaveCount(1);
    await expect(currentQuestion(page).getByRole('img', { name: 'Right answer' })).toHaveCount(1);
    await expect(bottomButton(page)).toHaveText('Next Question');
    await next(page, 5);
    await savedAt(page, 4, 4);
    await answerRestRight(page);
    // The three right answers before the reload count; the wrong fourth does too.
    await expect(page.locator('.result-card')).toHaveText([
      'Total Questions70',
      'Score98%',
      'Correct Answers69/70',
      'Incorrect Answers1/70',
    ]);
    await expect.poll(() => saved(page)).toEqual([]);

    // Recorded once: its Quiz Home lists one quiz, and nothing is offered again, even after a reload.
    await page.getByRole('button', { name: 'Quiz Home' }).click();
    await expect(page.locator('.home-entry')).toHaveCount(1);
    await page.getByRole('button', { name: 'Close quiz' }).click();
    await chooseSet(page, 'GST 102', '2016');
    await expect(page.getByRole('button', { name: /^Quiz Home/ })).toBeVisible();
    await expectNoResume(page);
    await reload(page);
    await toQuizTab(page);
    await chooseSet(page, 'GST 102', '2016');
    await expect(page.getByRole('button', { name: /^Quiz Home/ })).toBeVisible();
    await expectNoResume(page);
  });

  test('"Yes" on the warning deletes it, before a reload and after a resume', async ({ page, openApp }) => {
    test.setTimeout(120_000);
    await openApp();
    const warningYes = async () => {
      await page.evaluate(() => history.back());
      await page.getByRole('alertdialog', { name: 'Warning!' }).getByRole('button', { name: 'Yes' }).click();
      await expect(page.getByRole('button', { name: 'START CBT' })).toBeVisible();
    };
    await quizOnFourth(page);
    await warningYes();
    await expect.poll(() => saved(page)).toEqual([]);
    await expectNoResume(page);

    // Reopened after a reload, then left: gone too.
    await toQuizTab(page);
    await chooseAndStart(page, 'GST 102', '2016');
    await answerShown(page, true);
    await savedAt(page, 1, 0);
    await reload(page);
    await toQuizTab(page);
    await resumeRow(page).click();
    await expect(header(page)).toHaveText('Question 1 of 70');
    await warningYes();
    await expect.poll(() => saved(page)).toEqual([]);
    await reload(page);
    await toQuizTab(page);
    await expectNoResume(page);
  });

  test('a saved quiz whose rows the bank no longer holds is dropped; a matching older one is offered', async ({
    page,
    appUrl,
    openApp,
  }) => {
    const question = (r: Row) => ({
      course: 'GST 102',
      year: '2016',
      id: r.id,
      question: r.question,
      answer: r.answer,
      order: [3, 2, 1, 0],
    });
    const quiz = (id: string, at: number, questions: ReturnType<typeof question>[], index: number) => ({
      id,
      kind: 'practice',
      course: 'GST 102',
      year: '2016',
      questions,
      chosen: Array.from({ length: index }, () => 0),
      index,
      at,
    });
    const rows = SET.slice(0, 5).map(question);
    // The newer one's third row has a stem the bank does not hold at that id.
    const revised = rows.map((q, i) => (i === 2 ? { ...q, question: `${q.question} (old wording)` } : q));
    await seedOpfs(page, appUrl, {
      'quiz_progress.json': JSON.stringify({
        version: 1,
        quizzes: [quiz('older', 1_000, rows, 1), quiz('newer', 2_000, revised, 3)],
      }),
    });
    await openApp();
    await toQuizTab(page);
    await expect(resumeRow(page)).toHaveAccessibleName(
      'Resume Missed questions of GST 102, 2016 · Question 2 of 5',
    );
    expect((await saved(page)).map((q) => q.id)).toEqual(['older']);
    await resumeRow(page).click();
    await expect(header(page)).toHaveText('Question 2 of 5');
    // Shown in the saved order: option d first.
    expect(await optionTexts(page)).toEqual([
      SET[1].option_d,
      SET[1].option_c,
      SET[1].option_b,
      SET[1].option_a,
    ]);
  });

  test('two windows: a quiz reopened in one is no longer offered in the other', async ({ page, openApp }) => {
    test.setTimeout(120_000);
    const other = await page.context().newPage();
    await openApp();
    await openApp(other);
    await quizOnFourth(page);
    // Running in the first window: the second does not offer it.
    await toQuizTab(other);
    await expect.poll(() => saved(other).then((q) => q.length)).toBe(1);
    await reload(other);
    await toQuizTab(other);
    await expect(page.locator('.quiz-app')).toBeVisible();
    await expectNoResume(other);

    // The first window is discarded: both offer it; the first reopens it, and the second stops offering it.
    await reload(page);
    await toQuizTab(page);
    await reload(other);
    await toQuizTab(other);
    await expect(resumeRow(page)).toBeVisible();
    await expect(resumeRow(other)).toBeVisible();
    await resumeRow(page).click();
    await expect(header(page)).toHaveText('Question 4 of 70');
    await expect(resumeRow(other)).toHaveCount(0);
    await reload(other);
    await toQuizTab(other);
    await expect.poll(() => saved(other).then((q) => q.length)).toBe(1);
    await expectNoResume(other);
  });
});
