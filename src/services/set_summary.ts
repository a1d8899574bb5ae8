// The figures of one set that the set-up screen shows before a quiz is opened: they need the
// history and the bank's stems, so this comes in a chunk of its own, once both are chosen.
import { loadQuestionBank, setRows, stemAtOf } from '../repository/quiz_repository.ts';
import { quizHistory } from './quiz_history.ts';

export { quizHistory };

export interface SetSummary {
  best: number;
  latest: number;
  missed: number;
}

/** Best and latest full-quiz scores and the missed count; null before the set's first full quiz. */
export async function readSetSummary(course: string, year: string): Promise<SetSummary | null> {
  await loadQuestionBank();
  const h = await quizHistory().history(course, year, stemAtOf(setRows(course, year)));
  return h.best === null || h.latest === null
    ? null
    : { best: h.best, latest: h.latest, missed: h.missed.length };
}
