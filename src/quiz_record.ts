// Recording a finished quiz, in the quiz page's own chunk: a quiz that reaches its result page
// is recorded even when Quiz Home's chunk cannot be fetched.
import type { QuizState } from './controllers/quiz/quiz_state.ts';
import type { Question } from './models/question_model.ts';
import { setRows, type QuestionSet } from './repository/quiz_repository.ts';
import { answersOf, quizHistory } from './services/quiz_history.ts';

/**
 * Resolves once the next frame has been painted, so the result page is on screen before the
 * history is read and written; at once when the page is hidden (or is hidden meanwhile), since a
 * hidden page paints no frames and a quiz finished just before switching apps must be recorded.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden') {
      resolve();
      return;
    }
    const finish = () => {
      document.removeEventListener('visibilitychange', onHidden);
      resolve();
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') finish();
    };
    document.addEventListener('visibilitychange', onHidden);
    // A task queued from a frame's callback runs once that frame has been painted.
    requestAnimationFrame(() => setTimeout(finish));
  });
}

/**
 * Records a quiz that reached its result page; `practice` is the subset a practice quiz ran over.
 * Recorded once `after` has settled (by default, once the result page is painted).
 */
export function recordQuiz(
  course: string,
  year: string,
  questions: readonly Question[],
  state: QuizState,
  practice: QuestionSet | undefined,
  after: Promise<unknown> = afterNextPaint(),
): Promise<void> {
  const at = Date.now();
  const settled = after.catch(() => undefined);
  return quizHistory().recordAfter(settled, () => ({
    course,
    year,
    at,
    total: questions.length,
    correct: state.correct.length,
    practice: practice !== undefined,
    answers: answersOf(setRows(course, year), questions, state.selectedAnswers),
  }));
}
