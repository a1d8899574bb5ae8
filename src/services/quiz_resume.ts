// The quiz in progress the set-up screen offers to reopen. It needs the bank to check the
// saved rows against, so this comes in a chunk of its own, and the bank is fetched only when
// a quiz has been saved.
import { loadQuestionBank, setRows } from '../repository/quiz_repository.ts';
import { quizProgress, type RestoredQuiz } from './quiz_progress.ts';

export { quizProgress };

/** The newest saved quiz no window runs, over today's bank; null when there is none. */
export async function readResumable(): Promise<RestoredQuiz | null> {
  const store = quizProgress();
  if ((await store.saved()).length === 0) return null;
  await loadQuestionBank();
  const sets = new Map<string, readonly unknown[]>();
  return store.offered((course, year) => {
    const key = `${course} ${year}`;
    let rows = sets.get(key);
    if (!rows) sets.set(key, (rows = setRows(course, year)));
    return rows;
  });
}
