// The history of finished quizzes on a real temp directory: figures, the missed-question rule,
// two windows writing at once, and a damaged file.
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirEach } from './app_kit.ts';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFileSystem } from '../src/platform/files.ts';
import { NodeFileSystem } from '../src/platform/node_files.ts';
import { setFileLocks } from '../src/platform/file_lock.ts';
import {
  QUIZ_HISTORY_FILE,
  QuizHistory,
  answersOf,
  type FinishedQuiz,
} from '../src/services/quiz_history.ts';

let dir: string;

tempDirEach('lumora-history-', (path) => {
  dir = path;
  setFileSystem(new NodeFileSystem(dir));
  setFileLocks(null);
});
afterEach(() => {
  setFileSystem(null);
});

// A set of 10 rows whose stems are "Q1" to "Q10".
const ROWS = 10;
const stem = (row: number) => `Q${row}`;
const bank = (row: number) => (row >= 1 && row <= ROWS ? stem(row) : undefined);

let clock = Date.UTC(2025, 2, 14, 9, 0);

/**
 * A quiz over `rows` (all of the set unless practice), wrong exactly on `wrong`; `chose` gives
 * the option picked on a wrong row, as a quiz records it.
 */
function quiz(
  wrong: number[],
  options: { rows?: number[]; course?: string; year?: string; chose?: Record<number, string> } = {},
): FinishedQuiz {
  const rows = options.rows ?? Array.from({ length: ROWS }, (_, i) => i + 1);
  clock += 60_000;
  return {
    course: options.course ?? 'GST 102',
    year: options.year ?? '2016',
    at: clock,
    total: rows.length,
    correct: rows.filter((r) => !wrong.includes(r)).length,
    practice: options.rows !== undefined,
    answers: rows.map((row) => {
      const chosen = options.chose?.[row];
      const right = !wrong.includes(row);
      return chosen === undefined || right
        ? { row, text: stem(row), right }
        : { row, text: stem(row), right, chosen };
    }),
  };
}

const historyOf = (store = new QuizHistory(), course = 'GST 102', year = '2016') =>
  store.history(course, year, bank);

describe('quiz history', () => {
  it('starts empty without writing a file', async () => {
    expect(await historyOf()).toEqual({
      quizzes: [],
      fullScores: [],
      best: null,
      latest: null,
      missed: [],
      choices: {},
    });
    expect(await readdir(dir)).toEqual([]);
  });

  it('lists every finished quiz newest first, with the best and latest full-quiz scores', async () => {
    const store = new QuizHistory();
    const first = quiz([1, 2, 3]); // 7/10
    const practice = quiz([2], { rows: [1, 2, 3] }); // 2/3, not among the full scores
    const second = quiz([1, 2, 3, 4, 5, 6]); // 4/10
    const other = quiz([], { course: 'GST 101', year: '2019' });
    for (const q of [first, practice, second, other]) await store.record(q);

    // A new store reads what the first wrote, as after a reload.
    const h = await historyOf(new QuizHistory());
    expect(h.quizzes).toEqual(
      [second, practice, first].map(({ at, total, correct, practice }) => ({ at, total, correct, practice })),
    );
    expect(h).toMatchObject({ fullScores: [70, 40], best: 70, latest: 40 });
    expect((await historyOf(store, 'GST 101', '2019')).quizzes).toHaveLength(1);
  });

  it.each([
    { name: 'one full quiz', quizzes: [quiz([2, 5])], missed: [2, 5] },
    { name: 'a later full quiz decides', quizzes: [quiz([2, 5]), quiz([5, 7])], missed: [5, 7] },
    {
      name: 'a practice quiz clears what it answers right',
      quizzes: [quiz([2, 5, 7]), quiz([7], { rows: [2, 5, 7] })],
      missed: [7],
    },
    {
      name: 'a practice quiz can add back a question missed again',
      quizzes: [quiz([2]), quiz([], { rows: [2] }), quiz([2], { rows: [2] })],
      missed: [2],
    },
    {
      name: 'a full quiz after a practice one overrides it',
      quizzes: [quiz([2, 5]), quiz([], { rows: [2, 5] }), quiz([5])],
      missed: [5],
    },
    { name: 'all right', quizzes: [quiz([])], missed: [] },
  ])('missed questions: $name', async ({ quizzes, missed }) => {
    const store = new QuizHistory();
    for (const q of quizzes) await store.record(q);
    expect((await historyOf(store)).missed).toEqual(missed);
  });

  it('a revised or removed row counts in the figures but no longer as missed', async () => {
    const store = new QuizHistory();
    await store.record(quiz([2, 5, 9]));
    // Row 5 now holds another stem, and row 9 is gone.
    const revised = (row: number) => (row === 5 ? 'Q5, reworded' : row === 9 ? undefined : bank(row));
    const h = await store.history('GST 102', '2016', revised);
    expect(h.missed).toEqual([2]);
    expect(h.quizzes[0]).toMatchObject({ correct: 7, total: 10 });
    expect(h.fullScores).toEqual([70]);
  });

  it.each([
    {
      name: 'the latest wrong choice of each missed row',
      quizzes: [quiz([2, 5], { chose: { 2: 'B. x', 5: 'C. x' } }), quiz([5], { chose: { 5: 'D. x' } })],
      choices: { 5: 'D. x' },
    },
    {
      name: 'a practice quiz missing a row again replaces its choice',
      quizzes: [quiz([3], { chose: { 3: 'A. x' } }), quiz([3], { rows: [3], chose: { 3: 'B. x' } })],
      choices: { 3: 'B. x' },
    },
    {
      name: 'a later wrong answer recorded without its choice shows none',
      quizzes: [quiz([3], { chose: { 3: 'A. x' } }), quiz([3])],
      choices: {},
    },
  ])('wrong choices: $name', async ({ quizzes, choices }) => {
    const store = new QuizHistory();
    for (const q of quizzes) await store.record(q);
    expect((await historyOf(new QuizHistory())).choices).toEqual(choices);
  });

  it('reads a file written before choices were kept, and adds to it', async () => {
    const old = {
      version: 1,
      sets: {
        'GST 102 2016': {
          texts: ['Q1', 'Q2'],
          quizzes: [
            {
              at: 1,
              total: 2,
              correct: 0,
              practice: false,
              answers: [
                [1, 0, 0],
                [2, 1, 0],
              ],
            },
          ],
        },
      },
    };
    await writeFile(join(dir, QUIZ_HISTORY_FILE), JSON.stringify(old));
    const store = new QuizHistory();
    expect(await historyOf(store)).toMatchObject({ missed: [1, 2], choices: {} });
    await store.record(quiz([2], { rows: [2], chose: { 2: 'C. x' } }));
    expect(await historyOf(new QuizHistory())).toMatchObject({ missed: [1, 2], choices: { 2: 'C. x' } });
    expect((await readdir(dir)).sort()).toEqual([QUIZ_HISTORY_FILE]);
  });

  it('clears one set and leaves the others', async () => {
    const store = new QuizHistory();
    await store.record(quiz([1]));
    await store.record(quiz([1], { course: 'GST 101', year: '2019' }));
    await store.clear('GST 102', '2016');
    expect(await historyOf(new QuizHistory())).toMatchObject({ quizzes: [], missed: [] });
    expect((await historyOf(store, 'GST 101', '2019')).missed).toEqual([1]);
  });

  it('clears only the quizzes it listed, not one another window recorded since', async () => {
    const a = new QuizHistory();
    await a.record(quiz([1]));
    await a.record(quiz([2], { rows: [2] }));
    const listed = (await historyOf(a)).quizzes;
    const later = quiz([7]);
    await new QuizHistory().record(later);
    await a.clear('GST 102', '2016', listed);
    const h = await historyOf(new QuizHistory());
    expect(h.quizzes).toEqual([{ at: later.at, total: 10, correct: 9, practice: false }]);
    expect(h.missed).toEqual([7]);
    // Listing all that is left empties the set.
    await a.clear('GST 102', '2016', h.quizzes);
    const doc = JSON.parse(await readFile(join(dir, QUIZ_HISTORY_FILE), 'utf8')) as { sets: object };
    expect(doc.sets).toEqual({});
  });

  it('tells its listeners, and those of other windows, when a quiz is recorded or cleared', async () => {
    const a = new QuizHistory();
    const b = new QuizHistory();
    const heard = { a: 0, b: 0 };
    a.addListener(() => heard.a++);
    b.addListener(() => heard.b++);
    await a.record(quiz([1]));
    await expect.poll(() => heard).toEqual({ a: 1, b: 1 });
    await b.clear('GST 102', '2016');
    await expect.poll(() => heard).toEqual({ a: 2, b: 2 });
    a.dispose();
    b.dispose();
  });

  it('keeps each stem once however many quizzes name it', async () => {
    const store = new QuizHistory();
    for (let i = 0; i < 20; i++) await store.record(quiz([1]));
    const doc = JSON.parse(await readFile(join(dir, QUIZ_HISTORY_FILE), 'utf8')) as {
      sets: Record<string, { texts: string[] }>;
    };
    expect(doc.sets['GST 102 2016'].texts).toHaveLength(ROWS);
  });

  it('loses no quiz when two windows record at once or one has an old copy in memory', async () => {
    const a = new QuizHistory();
    const b = new QuizHistory();
    await a.record(quiz([1]));
    expect((await historyOf(b)).quizzes).toHaveLength(1);
    // b read the file before a wrote again; its own write must still carry a's quiz.
    await a.record(quiz([2]));
    await b.record(quiz([3]));
    await Promise.all([
      a.record(quiz([4])),
      b.record(quiz([5])),
      a.record(quiz([6])),
      b.clear('GST 101', '2019'),
    ]);
    const h = await historyOf(new QuizHistory());
    expect(h.quizzes).toHaveLength(6);
    expect(h.missed).toEqual([6]);
  });

  it('finds each question by its stem, whatever order the quiz showed them in', () => {
    const rows = [1, 2, 3].map((r) => ({ id: r, question: stem(r) }));
    const shown = [
      { question: 'Q3', answer: 'C. x' },
      { question: 'Q1', answer: 'A. y' },
      { question: 'not in the set', answer: 'B. z' },
    ];
    expect(answersOf(rows, shown, ['C. x', 'B. y', 'B. z'])).toEqual([
      { row: 3, text: 'Q3', right: true },
      { row: 1, text: 'Q1', right: false, chosen: 'B. y' },
    ]);
  });
});

describe('a damaged history file', () => {
  const path = () => join(dir, QUIZ_HISTORY_FILE);

  it.each([
    { name: 'not JSON', text: '{"version":1,"sets":{"GST 1' },
    { name: 'another shape', text: '[1,2,3]' },
    { name: 'a newer version', text: '{"version":2,"sets":{}}' },
    {
      name: 'an answer naming no stem',
      text: JSON.stringify({
        version: 1,
        sets: {
          'GST 102 2016': {
            texts: [],
            quizzes: [{ at: 1, total: 1, correct: 0, practice: false, answers: [[1, 0, 0]] }],
          },
        },
      }),
    },
  ])('$name is set aside, kept as it was, and history starts from what could be read', async ({ text }) => {
    await writeFile(path(), text);
    const store = new QuizHistory();
    expect(await historyOf(store)).toMatchObject({ quizzes: [], missed: [] });
    const names = await readdir(dir);
    const aside = names.filter((n) => n.startsWith(`${QUIZ_HISTORY_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]), 'utf8')).toBe(text);

    await store.record(quiz([4]));
    expect((await historyOf(new QuizHistory())).missed).toEqual([4]);
  });

  it('an empty file (created, never written) is no history: nothing is set aside', async () => {
    await writeFile(path(), '');
    const store = new QuizHistory();
    expect(await historyOf(store)).toMatchObject({ quizzes: [], missed: [] });
    await store.record(quiz([4]));
    expect((await historyOf(new QuizHistory())).missed).toEqual([4]);
    expect((await readdir(dir)).filter((n) => n.includes('.damaged-'))).toEqual([]);
  });

  it('one bad record sets aside only itself: every readable set and quiz is kept', async () => {
    const good = {
      at: 5,
      total: 2,
      correct: 1,
      practice: false,
      answers: [
        [3, 0, 0],
        [4, 1, 1],
      ],
    };
    const text = JSON.stringify({
      version: 1,
      sets: {
        'GST 102 2016': { texts: ['Q3', 'Q4'], quizzes: [good, { ...good, at: 6, answers: [[7, 0, 0]] }] },
        'GST 101 2019': {
          texts: ['Q3', 'Q4'],
          quizzes: [
            { ...good, at: 7, correct: 3 },
            { ...good, at: 8, answers: [[9, 5, 0]] },
            { ...good, at: 9, version: 2, practice: 'yes' },
            null,
            { ...good, at: 10 },
          ],
        },
        'GST 101 2018': { texts: [1, 2], quizzes: [good] },
        'GST 102 2015': 'corrupt',
      },
    });
    await writeFile(path(), text);

    expect((await historyOf()).quizzes.map((q) => q.at)).toEqual([6, 5]);
    const other = await historyOf(new QuizHistory(), 'GST 101', '2019');
    expect(other.quizzes.map((q) => q.at)).toEqual([10]);
    expect(other.missed).toEqual([3]);
    expect((await historyOf(new QuizHistory(), 'GST 101', '2018')).quizzes).toEqual([]);

    // The damaged copy stays as it was, once; the file now holds only what was read.
    const aside = (await readdir(dir)).filter((n) => n.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]), 'utf8')).toBe(text);
    await new QuizHistory().record(quiz([4]));
    expect((await historyOf()).quizzes).toHaveLength(3);
    expect((await readdir(dir)).filter((n) => n.includes('.damaged-'))).toHaveLength(1);
  });

  it('a second damage keeps the first copy set aside too', async () => {
    for (const text of ['first', 'second']) {
      await writeFile(path(), text);
      await new QuizHistory().record(quiz([1]));
    }
    const aside = (await readdir(dir)).filter((n) => n.includes('.damaged-'));
    const texts = await Promise.all(aside.map((n) => readFile(join(dir, n), 'utf8')));
    expect(texts.sort()).toEqual(['first', 'second']);
    expect((await historyOf()).quizzes).toHaveLength(1);
  });

  it('the temporary file of a write cut short is removed and the history kept', async () => {
    const store = new QuizHistory();
    await store.record(quiz([1]));
    await writeFile(join(dir, `${QUIZ_HISTORY_FILE}.mxv4d1oa4.part`), '{"version":1,"se');
    await new QuizHistory().record(quiz([2]));
    expect((await readdir(dir)).sort()).toEqual([QUIZ_HISTORY_FILE]);
    expect((await historyOf()).quizzes).toHaveLength(2);
  });
});
