// The set-up screen's figures for a set, from a real history file and the real bank.
import { describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchOver, tempDirEach } from './app_kit.ts';
import type { FinishedQuiz } from '../src/services/quiz_history.ts';

let app: {
  summary: typeof import('../src/services/set_summary.ts');
  history: typeof import('../src/services/quiz_history.ts');
  bank: typeof import('../src/repository/quiz_repository.ts');
};
let dir: string;
// A fresh launch per test: the app's one history store is bound to its directory.
tempDirEach('lumora-summary-', async (path) => {
  dir = path;
  await launchOver(dir);
  (await import('../src/platform/file_lock.ts')).setFileLocks(null);
  app = {
    summary: await import('../src/services/set_summary.ts'),
    history: await import('../src/services/quiz_history.ts'),
    bank: await import('../src/repository/quiz_repository.ts'),
  };
});
const readSetSummary = (course: string, year: string) => app.summary.readSetSummary(course, year);

/** A quiz of GST 102 2016 over `rows` (the whole set unless practice), wrong exactly on `wrong`. */
async function quiz(at: number, wrong: number[], rows?: number[]): Promise<FinishedQuiz> {
  const set = app.bank.setRows('GST 102', '2016') as { question: string }[];
  const asked = rows ?? set.map((_, i) => i + 1);
  return {
    course: 'GST 102',
    year: '2016',
    at,
    total: asked.length,
    correct: asked.length - wrong.length,
    practice: rows !== undefined,
    answers: asked.map((row) => ({ row, text: set[row - 1]!.question, right: !wrong.includes(row) })),
  };
}

describe('the Quiz Home row of the set-up screen', () => {
  it.each([
    { name: 'no quiz yet', quizzes: [], shown: null },
    { name: 'only a practice quiz', quizzes: [[1, [2], [2, 3]]], shown: null },
    {
      name: 'best and latest full quiz, and what is missed after practice',
      quizzes: [
        [1, [1, 2, 3, 4, 5, 6, 7]],
        [2, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
        [3, [], [1, 2]],
      ],
      shown: { best: 90, latest: 80, missed: 12 },
    },
  ] as { name: string; quizzes: [number, number[], number[]?][]; shown: unknown }[])(
    '$name',
    async ({ quizzes, shown }) => {
      // The bank loads with the first read, as on the set-up screen.
      await readSetSummary('GST 102', '2016');
      for (const [at, wrong, rows] of quizzes)
        await app.history.quizHistory().record(await quiz(at, wrong, rows));
      expect(await readSetSummary('GST 102', '2016')).toEqual(shown);
      expect(await readSetSummary('GST 102', '2017')).toBeNull();
    },
  );

  it('shows nothing for a history that cannot be read', async () => {
    await writeFile(join(dir, app.history.QUIZ_HISTORY_FILE), '{"version":1,"sets":{"GST 1');
    expect(await readSetSummary('GST 102', '2016')).toBeNull();
  });
});
