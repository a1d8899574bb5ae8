// Quiz Home: the history of one set over several quizzes, practice of the missed questions,
// and what a reload keeps, on the production build with OPFS.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { listOpfs, readOpfsText, seedOpfs } from './device_kit';
import { EXPLANATIONS, answerQuiz, chooseAndStart, chooseSet, routeExplanations, tab } from './screens.ts';
import { nextFrames } from './signals';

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

/** Answers the quiz on screen over `rows` (1-based, in order), wrong exactly on `wrong`. */
async function answerAll(page: Page, rows: number[], wrong: number[]) {
  const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
  await answerQuiz(
    page,
    rows.map((row, i) => {
      const set = SET[row - 1];
      return {
        header: `Question ${i + 1} of ${rows.length}`,
        question: squash(set.question),
        answer: set.answer,
        wrong: wrong.includes(row),
      };
    }),
  );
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

/** A fixture file for the set: rows 1 to 6 explained, row 4's entry written for an older stem. */
const EXPLAINED = range(1, 6).map((id) => ({
  id,
  question: id === 4 ? `${SET[3].question} (as first written)` : SET[id - 1].question,
  answer: SET[id - 1].answer,
  explanation: `Why row ${id} is keyed so: ${'a reason worth reading, '.repeat(6)}and so on.`,
}));

async function serveExplanations(page: Page, data: unknown[] = EXPLAINED) {
  await routeExplanations(page, 'gst102_2016', () => ({ data }));
}

/**
 * Has the page count its finished reads of the quiz history file, the read after which the
 * set-up screen's row would show: the file's text taken, or a missing file found missing (the
 * read's look-up refused, then the look that asks whether it is there).
 */
async function countHistoryReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const NAME = 'quiz_history.json';
    const w = window as unknown as { historyReads: number };
    w.historyReads = 0;
    let missedOnce = false;
    const lookUp = FileSystemDirectoryHandle.prototype.getFileHandle;
    FileSystemDirectoryHandle.prototype.getFileHandle = function (name, options) {
      const found = lookUp.call(this, name, options);
      if (name !== NAME || options?.create) return found;
      return found.then(
        (handle) => {
          missedOnce = false;
          return handle;
        },
        (error: unknown) => {
          if (missedOnce) w.historyReads++;
          missedOnce = !missedOnce;
          throw error;
        },
      );
    };
    const text = Blob.prototype.text;
    Blob.prototype.text = function (this: Blob) {
      const taken = text.call(this);
      if (!(this instanceof File) || this.name !== NAME) return taken;
      return taken.finally(() => w.historyReads++);
    };
  });
}

const historyReads = (page: Page) =>
  page.evaluate(() => (window as unknown as { historyReads: number }).historyReads);

/** Does `act`, then waits until the history file has been read after it and the page has drawn. */
async function afterHistoryRead(page: Page, act: () => Promise<unknown>): Promise<void> {
  const before = await historyReads(page);
  await act();
  await expect.poll(() => historyReads(page)).toBeGreaterThan(before);
  await nextFrames(page);
}

const squash = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
const homeRow = (page: Page) => page.getByRole('button', { name: /^Quiz Home/ });

/** Each card of a review or the missed list: question, the choice in red, the answer line, the explanation. */
const cards = (page: Page) =>
  page.locator('.review-card').evaluateAll((els) =>
    els.map((e) => {
      // What is painted, without the words only a screen reader says.
      const text = (sel: string) => {
        const el = e.querySelector(sel)?.cloneNode(true) as Element | undefined;
        el?.querySelectorAll('.quiz-sr-only').forEach((s) => s.remove());
        return el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
      };
      return {
        question: text('.review-question'),
        wrong: text('.review-wrong'),
        answer: text('.review-answer'),
        why: text('.review-explanation'),
      };
    }),
  );

test('Quiz Home from the Quiz tab after a reload, with explanations in the review and the missed list', async ({
  page,
  openApp,
}) => {
  test.setTimeout(240_000);
  await serveExplanations(page);
  await countHistoryReads(page);
  await openApp();
  await tab(page, 'Quiz').click();
  // No finished quiz of the set: no row once its history has been read.
  await afterHistoryRead(page, () => chooseSet(page, 'GST 102', '2016'));
  await expect(homeRow(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'START CBT' }).click();
  await answerAll(page, range(1, 70), range(1, 5)); // 65/70
  await page.getByRole('button', { name: 'Check Answers' }).click();
  await expect(page.locator('.review-explanation')).toHaveCount(4);
  const review = (await cards(page)).slice(0, 7);
  const why = (row: number) => EXPLAINED[row - 1]?.explanation ?? null;
  expect(review.map((c) => c.why)).toEqual([why(1), why(2), why(3), null, why(5), null, null]);
  expect(review.map((c) => c.question)).toEqual(range(1, 7).map((r) => squash(SET[r - 1].question)));
  expect(review.slice(0, 5).every((c) => c.wrong !== null && c.answer !== null)).toBe(true);
  expect(review.slice(5).map((c) => [c.wrong, c.answer])).toEqual([
    [null, null],
    [null, null],
  ]);
  // Smaller and lighter than the answer line, and readable on the card.
  const look = await page
    .locator('.review-explanation')
    .first()
    .evaluate((el) => {
      const answer = el.parentElement!.querySelector('.review-answer')!;
      const px = (e: Element) => parseFloat(getComputedStyle(e).fontSize);
      return { size: px(el), answerSize: px(answer), color: getComputedStyle(el).color };
    });
  expect(look.size).toBeLessThan(look.answerSize);
  expect(look.color).toBe('rgb(85, 85, 85)'); // 7.5:1 on white
  const chosen = review.slice(0, 5).map((c) => c.wrong);

  await page.reload();
  await page.waitForSelector('#app[data-started] > *');
  await tab(page, 'Quiz').click();
  await chooseSet(page, 'GST 102', '2016');
  await expect(homeRow(page)).toHaveText(/^Quiz Home\s*Best 92% · Latest 92% · 5 missed$/);
  // Another set of the same course has no history.
  await page.getByRole('button', { name: /Year/ }).click();
  await afterHistoryRead(page, () => page.getByRole('option', { name: '2017', exact: true }).click());
  await expect(homeRow(page)).toHaveCount(0);
  await page.getByRole('button', { name: /Year/ }).click();
  await page.getByRole('option', { name: '2016', exact: true }).click();

  // A double tap opens it once.
  const box = (await homeRow(page).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
  await expect(page.locator('.quiz-app')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Practise missed questions (5)' })).toBeVisible();

  await page.getByRole('button', { name: 'Review missed questions' }).click();
  await expect(page.getByRole('heading', { name: 'Missed questions' })).toBeVisible();
  await expect(page.locator('.review-explanation')).toHaveCount(4);
  expect(await cards(page)).toEqual(
    range(1, 5).map((row, i) => ({
      question: squash(SET[row - 1].question),
      wrong: chosen[i],
      answer: `Answer: ${squash(SET[row - 1].answer)}`,
      why: row === 4 ? null : why(row),
    })),
  );
  // Back: the list, then Quiz Home without a warning, then the set-up screen as it was.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('.quiz-app')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'GST Course: GST 102' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Year: 2016' })).toBeVisible();

  // A quiz started from Quiz Home returns there when left through the warning.
  await homeRow(page).click();
  await page.getByRole('button', { name: 'Take this quiz again' }).click();
  await expect(currentPage(page).locator('.quiz-header')).toHaveText('Question 1 of 70');
  await page.goBack();
  await page.getByRole('alertdialog', { name: 'Warning!' }).getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
  // Back there still leaves at once, for the set-up screen.
  await page.goBack();
  await expect(page.locator('.quiz-app')).toHaveCount(0);
  await homeRow(page).click();

  // Practice puts all five right; the row says so once the set-up screen is back.
  await page.getByRole('button', { name: 'Practise missed questions (5)' }).click();
  await answerAll(page, range(1, 5), []);
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await expect(page.getByRole('button', { name: 'Review missed questions' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Close quiz' }).click();
  await expect(page.locator('.quiz-app')).toHaveCount(0);
  await expect(homeRow(page)).toHaveText(/Best 92% · Latest 92% · 0 missed$/);
});

test('a review opened from the result page draws its explanations in its first frame', async ({
  page,
  openApp,
}) => {
  // The file answers slowly, as over a poor link: only once the result page is up, which asked
  // for it by the tap.
  let resultShown!: () => void;
  const resultUp = new Promise<void>((resolve) => (resultShown = resolve));
  await routeExplanations(page, 'gst102_2016', async () => {
    await resultUp;
    return { data: EXPLAINED };
  });
  await openApp();
  await startQuiz(page);
  const explained = page.waitForResponse(EXPLANATIONS, { timeout: 10_000 });
  await answerAll(page, range(1, 70), range(1, 3));
  resultShown();
  await explained;
  // Each frame until the review's cards are drawn: how many explanations that first frame has.
  const firstFrame = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const look = () => {
          if (document.querySelector('.review-card'))
            resolve(document.querySelectorAll('.review-explanation').length);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
  await page.getByRole('button', { name: 'Check Answers' }).click();
  expect(await firstFrame).toBe(3);
});

test('Quiz Home and the set-up row follow the quizzes another window records', async ({
  page,
  context,
  openApp,
}) => {
  test.setTimeout(240_000);
  await openApp();
  await tab(page, 'Quiz').click();
  await chooseSet(page, 'GST 102', '2016');
  await page.getByRole('button', { name: 'START CBT' }).click();
  await answerAll(page, range(1, 70), range(1, 7)); // 63/70 = 90%
  // Back on a Quiz Home reached from the result leaves without the warning too.
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await expect(page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('.quiz-app')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(homeRow(page)).toHaveText(/Best 90% · Latest 90% · 7 missed$/);

  const other = await context.newPage();
  await countHistoryReads(other);
  await openApp(other);
  await tab(other, 'Quiz').click();
  await chooseSet(other, 'GST 102', '2016');
  await homeRow(other).click();
  await expect(other.locator('.home-entry')).toHaveCount(1);

  // The first window records a second quiz: the other's Quiz Home lists it unasked.
  await page.getByRole('button', { name: 'START CBT' }).click();
  await answerAll(page, range(1, 70), range(1, 14)); // 56/70 = 80%
  await expect(other.locator('.home-entry')).toHaveCount(2);
  await expect(other.getByRole('button', { name: 'Practise missed questions (14)' })).toBeVisible();

  // A third, recorded while the other window asks "Clear history?", joins its list and goes with it.
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await page.getByRole('button', { name: 'Take this quiz again' }).click();
  await other.getByRole('button', { name: 'Clear history' }).click();
  await answerAll(page, range(1, 70), [70]); // 69/70 = 98%
  await expect(other.locator('.home-entry')).toHaveCount(3);
  await other
    .getByRole('alertdialog', { name: 'Clear history?' })
    .getByRole('button', { name: 'Clear' })
    .click();
  await expect(other.getByText('You have not finished a quiz of this set yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await expect(page.getByText('You have not finished a quiz of this set yet.')).toBeVisible();
  await afterHistoryRead(other, () => other.goBack());
  await expect(other.getByRole('button', { name: 'START CBT' })).toBeVisible();
  await expect(homeRow(other)).toHaveCount(0);

  // A file changed while the window was away (no word from another window) is read on return.
  const doc = {
    version: 1,
    sets: {
      'GST 102 2016': {
        texts: [SET[0].question],
        quizzes: [
          { at: Date.UTC(2025, 2, 1), total: 70, correct: 35, practice: false, answers: [[1, 0, 0]] },
        ],
      },
    },
  };
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('quiz_history.json')).createWritable();
    await writable.write(text);
    await writable.close();
    document.dispatchEvent(new Event('visibilitychange'));
  }, JSON.stringify(doc));
  await expect(page.locator('.home-entry')).toHaveText(/50%\s*35\/70 right/);
  await expect(page.getByRole('button', { name: 'Practise missed questions (1)' })).toBeVisible();
});

test('a quiz is recorded when it reaches its result page even if no further code can be fetched', async ({
  page,
  openApp,
}) => {
  await openApp();
  await startQuiz(page);
  // From here on, any chunk the result, the recording or Quiz Home still needed would fail.
  await page.route('**/assets/**', (route) => route.abort());
  await answerAll(page, range(1, 70), [3]);
  await expect
    .poll(async () => JSON.stringify(JSON.parse((await readOpfsText(page, 'quiz_history.json')) ?? 'null')))
    .toContain('"total":70');
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await expect(page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
});
