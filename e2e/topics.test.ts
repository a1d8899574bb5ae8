// A course's topics: the standing in each after a quiz, a practice of the weakest that moves it,
// a second window that follows, and the page offline; on the production build with OPFS.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { readOpfsText, seedOpfs } from './device_kit';
import { chooseSet, tab } from './screens.ts';
import { untilControlled } from './service_worker_kit.ts';

/**
 * A row of a year's bank file. `answer` is the text of the right card, which `answerQuiz` compares
 * as it stands, and `id` is the row's place in the file counted from 1.
 */
interface Row {
  id: number;
  question: string;
  answer: string;
}
/**
 * A topic's questions are tuples that start with the year and the row id in that year's set; the
 * third entry is not read here.
 */
type TopicFile = { topics: { id: string; name: string; questions: [string, number, string][] }[] };

const bankFile = (name: string) => new URL(`../src/repository/bank/${name}.json`, import.meta.url);
/**
 * Read from the source bank when the module loads, so most expected figures below follow the data.
 * The build under test must hold the same bank, or stems and counts will not match.
 */
const SETS: Record<string, Row[]> = Object.fromEntries(
  ['2015', '2016', '2017', '2018', '2019'].map((y) => [
    y,
    (JSON.parse(readFileSync(bankFile(`gst101_${y}`), 'utf8')) as { data: Row[] }).data,
  ]),
);
const TOPICS = (JSON.parse(readFileSync(bankFile('topics/gst101'), 'utf8')) as TopicFile).topics;
const topic = (id: string) => TOPICS.find((t) => t.id === id)!;
/**
 * Keeps the order of the topic file, which matters later: the practice is expected to ask the
 * missed rows in this very order.
 */
const rowsOf = (id: string, year: string) =>
  topic(id)
    .questions.filter(([y]) => y === year)
    .map(([, rowId]) => rowId);
/**
 * Makes text read from the DOM comparable with bank text, whose line breaks and runs of spaces may
 * differ; null becomes an empty string.
 */
const squash = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
/**
 * Both ends are included: `range(1, 10)` gives ten numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The answer of a question shown, found in the bank by its stem (any year), and whether to miss it. */
function planOf(wrongStems: Set<string>) {
  // Years come in ascending order, and the lookup in `answerQuiz` takes the first match, so a stem
  // repeated across years uses the earliest year's answer. A stem marked wrong is wrong in
  // whichever year it is asked.
  const all = Object.values(SETS).flat();
  return all.map((r) => ({
    question: squash(r.question),
    answer: r.answer,
    wrong: wrongStems.has(squash(r.question)),
  }));
}

/**
 * Answers every question of the quiz on screen, in the page, as soon as each is shown: wrong on
 * the stems in `wrong`, right elsewhere. Returns the stems asked, in order.
 */
async function answerQuiz(page: Page, count: number, wrong: Set<string> = new Set(), from = 1) {
  // `count` is the quiz's full length, as its header prints it, and `from` is the first question
  // still to answer. A resumed quiz therefore passes the whole count with a later `from`, and the
  // returned stems start there.
  const plan = planOf(wrong);
  const asked = await page.evaluate(
    async ({ plan, count, from }) => {
      // Defined again because the callback runs in the browser, where this module's own functions
      // do not exist.
      const squash = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
      const until = async <T>(get: () => T | null | undefined): Promise<T> => {
        // A thousand tries with 10 ms pauses give each wait at least ten seconds before it fails.
        for (let n = 0; n < 1000; n++) {
          const v = get();
          if (v) return v;
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error('the quiz stopped');
      };
      const asked: string[] = [];
      for (let i = from; i <= count; i++) {
        // Waiting for this exact number on the page that is not hidden keeps the loop from
        // answering the previous question twice while the next one comes in.
        const current = await until(() => {
          const p = document.querySelector('.quiz-question-page:not([aria-hidden="true"])');
          return p && squash(p.querySelector('.quiz-header')?.textContent) === `Question ${i} of ${count}`
            ? p
            : null;
        });
        const stem = squash(current.querySelector('.quiz-question-text')?.textContent);
        asked.push(stem);
        const step = plan.find((p) => p.question === stem);
        if (!step) throw new Error(`no row for "${stem}"`);
        const cards = [...current.querySelectorAll<HTMLElement>('.answer-card')];
        const texts = cards.map((c) => c.querySelector('.answer-card-text')?.textContent ?? '');
        // A miss takes the first card whose text differs from the answer. If the right text is on
        // no card, `k` is -1, nothing is clicked, and the wait for the bottom button ends in "the
        // quiz stopped".
        const k = step.wrong ? texts.findIndex((t) => t !== step.answer) : texts.indexOf(step.answer);
        cards[k]?.click();
        (
          await until(() => document.querySelector<HTMLElement>('.quiz-bottom-answered .custom-button'))
        ).click();
      }
      return asked;
    },
    { plan, count, from },
  );
  await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible();
  return asked;
}

/**
 * Row ids count from 1 and the array from 0, hence `id - 1`. The Set keeps the order of `ids`, so
 * spreading it gives the stems in that order.
 */
const stemsOf = (year: string, ids: number[]) =>
  new Set(ids.map((id) => squash(SETS[year]![id - 1]!.question)));

/** The topics page as read: each line's name, share and seen text, and the course's line. */
async function topicsShown(page: Page) {
  await expect(page.getByRole('heading', { name: 'Topics', level: 1 })).toBeVisible();
  // `evaluateAll` does not wait, so the full number of lines must be there before they are read.
  await expect(page.locator('.topic-line')).toHaveCount(TOPICS.length);
  return {
    lines: await page
      .locator('.topic-line')
      .evaluateAll((els) =>
        els.map((e) =>
          [
            e.querySelector('.topic-name')?.textContent,
            e.querySelector('.topic-share')?.textContent,
            e.querySelector('.topic-seen')?.textContent,
            e.querySelector('.topic-bar')?.getAttribute('aria-label'),
          ].join(' | '),
        ),
      ),
    course: squash(await page.locator('.topics-course .topic-seen').textContent()),
  };
}

const topicsRow = (page: Page) => page.locator('.quiz-topics-row');

/** A history recorded before: a practice of GST 101 2016's first ten rows, the first five wrong. */
function seededHistory() {
  // Rows 1 to 5 get 0 and rows 6 to 10 get 1 as the last figure of their answer, which agrees with
  // `correct: 5` of `total: 10`.
  const rows = range(1, 10);
  return JSON.stringify({
    version: 1,
    sets: {
      'GST 101 2016': {
        texts: rows.map((r) => SETS['2016']![r - 1]!.question),
        quizzes: [
          {
            at: 1,
            total: 10,
            correct: 5,
            practice: true,
            answers: rows.map((r, i) => [r, i, r > 5 ? 1 : 0]),
          },
        ],
      },
    },
  });
}

test('a student answers a set, sees each topic’s share, practises the weakest and sees it move; a second window follows', async ({
  page,
  openApp,
}) => {
  test.setTimeout(300_000);
  // Opened in the same context, so both windows share the origin's storage. It is loaded before
  // any quiz is recorded, and later has to pick up results written by the first window.
  const other = await page.context().newPage();
  await openApp();
  await openApp(other);

  // The row waits for a recorded quiz of the course.
  await tab(page, 'Quiz').click();
  await chooseSet(page, 'GST 101', '2015');
  // The absence checked next means something only once the set-up screen has finished looking for
  // a quiz to resume; before that the row could be missing merely because nothing is settled.
  await expect(page.locator('.quiz-setup[data-resume-checked]')).toBeVisible();
  await expect(topicsRow(page)).toHaveCount(0);

  // 2015 in full: wrong on every sounds question and on one punctuation question.
  const sounds = rowsOf('sounds-stress', '2015');
  // One miss outside the sounds topic gives a second topic below 100 %, so the order of the
  // weakest can be checked, and it stays missed after the sounds practice.
  const slip = rowsOf('punctuation-spelling', '2015')[0]!;
  await page.getByRole('button', { name: 'START CBT' }).click();
  await answerQuiz(page, 70, stemsOf('2015', [...sounds, slip]));
  const punct = rowsOf('punctuation-spelling', '2015').length;
  const soundsName = topic('sounds-stress').name;
  const total = (id: string) => topic(id).questions.length;
  // All 70 less the sounds rows and the slip: with six sounds rows, 70 - 6 - 1 = 63.
  const right = 70 - sounds.length - 1;

  // Through Quiz Home to the topics page: the weakest first, then punctuation, then the rest at 100 %.
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await page.getByRole('button', { name: 'Topics of GST 101' }).click();
  const first = await topicsShown(page);
  // Shares are rounded down: six right of seven seen would show 85%, not 86%.
  expect(first.lines.slice(0, 2)).toEqual([
    `${soundsName} | 0% | seen ${sounds.length} of ${total('sounds-stress')} | 0 of the ${sounds.length} seen right`,
    `${topic('punctuation-spelling').name} | ${Math.floor(((punct - 1) * 100) / punct)}% | seen ${punct} of ${total('punctuation-spelling')} | ${punct - 1} of the ${punct} seen right`,
  ]);
  expect(first.lines.slice(2).every((l) => l.includes('| 100% |'))).toBe(true);
  // 350 is written out here and in the later course lines, while the other counts come from the
  // bank, so a change in the bank's size has to be carried into these strings.
  expect(first.course).toBe(`${right} of 350 right · seen 70 of 350`);

  // Back to the set-up screen: its rows in order, the Topics row naming the weakest.
  await page.goBack();
  await page.getByRole('button', { name: 'Close quiz' }).click();
  const rows = page.locator('.quiz-setup .quiz-home-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Quiz Home');
  await expect(topicsRow(page)).toHaveText(`Topics · weakest: ${soundsName} 0%`);

  // A second window shows the same, chosen the course alone.
  await tab(other, 'Quiz').click();
  await other.getByRole('button', { name: /GST Course/ }).click();
  // Without `exact` the name would match as a substring, and any longer option containing "GST
  // 101" would match too.
  await other.getByRole('option', { name: 'GST 101', exact: true }).click();
  await expect(topicsRow(other)).toHaveText(`Topics · weakest: ${soundsName} 0%`);
  await topicsRow(other).click();
  expect(await topicsShown(other)).toEqual(first);

  // Practise the weakest: the six missed first, then unseen ones from the other years.
  await topicsRow(page).click();
  await page.getByRole('button', { name: `Practise ${soundsName}` }).click();
  // A practice asks at most 20 questions, fewer if the topic is smaller. The number must be right,
  // since `answerQuiz` looks for it in each header. No wrong stems are passed, so every answer is
  // right.
  const asked = await answerQuiz(page, Math.min(20, total('sounds-stress')));
  expect(asked.slice(0, sounds.length)).toEqual([...stemsOf('2015', sounds)]);
  // The four questions after the missed ones are traced back to a year by their stem, showing that
  // unseen rows are taken from the other years in turn, one from each.
  const years = asked
    .slice(sounds.length, sounds.length + 4)
    .map(
      (stem) => Object.entries(SETS).find(([, rows]) => rows.some((r) => squash(r.question) === stem))![0],
    );
  expect(years).toEqual(['2016', '2017', '2018', '2019']);
  await expect(page.locator('.result-card').nth(1)).toHaveText(/100%/);

  // Its result returns to the topics page, where the topic has moved from the top.
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  const moved = await topicsShown(page);
  expect(moved.lines[0]).toContain(topic('punctuation-spelling').name);
  // The rows missed in the quiz were answered right in the practice, and the later answer is the
  // one that counts, so seen and right are both the number asked.
  expect(moved.lines.find((l) => l.startsWith(soundsName))).toBe(
    `${soundsName} | 100% | seen ${asked.length} of ${total('sounds-stress')} | ${asked.length} of the ${asked.length} seen right`,
  );
  // The missed rows add to the right answers but were already seen. With six of them and 20 asked,
  // right goes from 63 to 83 and seen from 70 to 84, the one row between them being the slip.
  expect(moved.course).toBe(
    `${right + asked.length} of 350 right · seen ${70 + asked.length - sounds.length} of 350`,
  );
  // The other window follows without being touched.
  await expect.poll(async () => (await topicsShown(other)).lines[0]).toBe(moved.lines[0]);

  // The set's Quiz Home lists one quiz, its score unchanged, and only the slip missed.
  await page.getByRole('button', { name: 'Close topics' }).click();
  await page.getByRole('button', { name: /^Quiz Home/ }).click();
  // The practice changes the topic figures but adds no entry to the set's list, and Best and
  // Latest still give the first score: 63 of 70 would be 90%.
  await expect(page.locator('.home-entry')).toHaveCount(1);
  await expect(page.locator('.home-figures')).toHaveText(
    new RegExp(`Best${Math.floor((right * 100) / 70)}%Latest${Math.floor((right * 100) / 70)}%`),
  );
  // The sounds rows have left the missed list because the practice answered them right.
  await expect(page.getByRole('button', { name: /^Practise missed questions/ })).toHaveText(
    'Practise missed questions (1)',
  );

  // "Yes" on a topic practice's warning returns to the topics page, recording nothing.
  await page.getByRole('button', { name: 'Topics of GST 101' }).click();
  await page.getByRole('button', { name: `Practise ${topic('punctuation-spelling').name}` }).click();
  // One answer is given so that there is something to lose. Right or wrong, it would alter the
  // topic's figures if it were recorded, which the comparison with `moved` would show.
  await page.locator('.quiz-question-page:not([aria-hidden="true"]) .answer-card').first().click();
  await page.evaluate(() => history.back());
  await page.getByRole('alertdialog', { name: 'Warning!' }).getByRole('button', { name: 'Yes' }).click();
  expect(await topicsShown(page)).toEqual(moved);
});

test('a topic practice cut short by a reload is resumed where it stood and returns to the topics page', async ({
  page,
  appUrl,
  openApp,
}) => {
  test.setTimeout(120_000);
  // Seeded before the app opens, so the history is there from its start and the Topics row appears
  // without a quiz being taken.
  await seedOpfs(page, appUrl, { 'quiz_history.json': seededHistory() });
  await openApp();
  await tab(page, 'Quiz').click();
  await page.getByRole('button', { name: /GST Course/ }).click();
  await page.getByRole('option', { name: 'GST 101', exact: true }).click();
  await topicsRow(page).click();
  // The weakest topic depends on where the seeded rows fall, so its name is read from the page. It
  // is needed again for the Resume button's text.
  const name = (await page.locator('.topic-line .topic-name').first().textContent()) ?? '';
  await page.getByRole('button', { name: `Practise ${name}` }).click();
  // Locators are looked up afresh at each use, so `header`, `card` and `bottom` follow the
  // question on screen, even across the reload.
  const header = page.locator('.quiz-question-page:not([aria-hidden="true"]) .quiz-header');
  await expect(header).toHaveText(/^Question 1 of \d+$/);
  const count = Number(/of (\d+)$/.exec((await header.textContent()) ?? '')?.[1]);
  const card = page.locator('.quiz-question-page:not([aria-hidden="true"]) .answer-card');
  const bottom = page.locator('.quiz-bottom-answered .custom-button');
  await card.first().click();
  await bottom.click();
  // Waits for the second question, so that the next tap cannot land on the first one's cards.
  await expect(header).toHaveText(`Question 2 of ${count}`);
  // Answered but not moved on from: two answers are chosen while question 2 is still showing, and
  // this is the state the resume must restore.
  await card.first().click();
  await expect(bottom).toBeVisible();
  // The progress file may be written some time after the tap. Reloading before it holds both
  // answers could lose the second, so the file itself is polled.
  await expect
    .poll(async () => {
      const text = await readOpfsText(page, 'quiz_progress.json');
      const quizzes = text
        ? (JSON.parse(text) as { quizzes: { kind: string; chosen: unknown[] }[] }).quizzes
        : [];
      return quizzes.map((q) => [q.kind, q.chosen.length]);
    })
    .toEqual([['topic', 2]]);

  await page.reload();
  await page.waitForSelector('#app[data-started] > *');
  await tab(page, 'Quiz').click();
  const resume = page.getByRole('button', { name: /^Resume/ });
  await expect(resume).toHaveText(`Resume${name}, GST 101 · Question 2 of ${count}`);
  await resume.click();
  await expect(header).toHaveText(`Question 2 of ${count}`);
  // The bottom button shows without a new tap, so the answer to question 2 came back with the
  // quiz.
  await expect(bottom).toBeVisible();
  await bottom.click();
  // Starts at 3 because two questions were answered before the reload; `count` stays the full
  // length, as the headers show it.
  await answerQuiz(page, count, new Set(), 3);
  await expect(page.locator('.result-card').first()).toHaveText(`Total Questions${count}`);
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await topicsShown(page);
  // The finished quiz has been taken out of the progress file. The text is compared whole, so key
  // order and version count as well.
  expect(await readOpfsText(page, 'quiz_progress.json')).toBe('{"version":1,"quizzes":[]}');
});

test.describe('offline', () => {
  // Lets pages in this group register the service worker, which has to answer once the network is
  // off.
  test.use({ serviceWorkers: 'allow' });

  test('after one visit the topics page and its practice work with the network off', async ({
    page,
    context,
    appUrl,
    openApp,
  }) => {
    test.setTimeout(120_000);
    // A quiz recorded before: GST 101 2016's first ten rows, the first five wrong.
    const rows = range(1, 10);
    const texts = rows.map((r) => SETS['2016']![r - 1]!.question);
    // The same history as `seededHistory` builds, written out here; a change to the format has to
    // be made in both places.
    await seedOpfs(page, appUrl, {
      'quiz_history.json': JSON.stringify({
        version: 1,
        sets: {
          'GST 101 2016': {
            texts,
            quizzes: [
              {
                at: 1,
                total: 10,
                correct: 5,
                practice: true,
                answers: rows.map((r, i) => [r, i, r > 5 ? 1 : 0]),
              },
            ],
          },
        },
      }),
    });
    await openApp();
    // The worker must control the page before the network goes; otherwise the reload below would
    // have nothing to answer it.
    await untilControlled(page);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#app[data-started] > *');

    await tab(page, 'Quiz').click();
    await page.getByRole('button', { name: /GST Course/ }).click();
    await page.getByRole('option', { name: 'GST 101', exact: true }).click();
    await expect(topicsRow(page)).toContainText('Topics · weakest: ');
    await topicsRow(page).click();
    const shown = await topicsShown(page);
    // Ten rows seen with five right, straight from the seeded history, so the stored file is read
    // offline too.
    expect(shown.course).toBe('5 of 350 right · seen 10 of 350');
    await page
      .getByRole('button', { name: /^Practise / })
      .first()
      .click();
    // Reaching the first question shows that the practice can be put together from what is kept on
    // the device; no answer is given here.
    await expect(page.locator('.quiz-question-page:not([aria-hidden="true"]) .quiz-header')).toHaveText(
      /^Question 1 of \d+$/,
    );
  });
});
