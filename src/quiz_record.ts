// Recording a finished quiz, in the quiz page's own chunk: a quiz that reaches its result page
// is recorded even when Quiz Home's chunk cannot be fetched.
import type { QuizState } from './controllers/quiz/quiz_state.ts';
import type { Question } from './models/question_model.ts';
import { QuizRepository, type QuestionSet } from './repository/quiz_repository.ts';
import { answersOf, quizHistory } from './services/quiz_history.ts';

export const rowsOf = (set: QuestionSet | undefined): readonly unknown[] => {
  const data = set?.['data'];
  return Array.isArray(data) ? data : [];
};

const rowsOfSet = (course: string, year: string) => rowsOf(new QuizRepository().questionSetFor(course, year));

// The frame after the next: the result page is on screen before the history is read and written.
// A hidden page draws no frames, so a timer stands in there.
const afterNextFrame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve)));
    setTimeout(resolve, 500);
  });

// The last recording of this window: Quiz Home waits for it, so it lists the quiz just finished.
let recording: Promise<unknown> = Promise.resolve();

export const lastRecording = (): Promise<unknown> => recording;

/** Records a quiz that reached its result page; `practice` is the subset a practice quiz ran over. */
export function recordQuiz(
  course: string,
  year: string,
  questions: readonly Question[],
  state: QuizState,
  practice: QuestionSet | undefined,
): Promise<void> {
  const at = Date.now();
  const done = afterNextFrame().then(() =>
    quizHistory().record({
      course,
      year,
      at,
      total: questions.length,
      correct: state.correct.length,
      practice: practice !== undefined,
      answers: answersOf(rowsOfSet(course, year), questions, state.selectedAnswers),
    }),
  );
  recording = done.catch(() => undefined);
  return done;
}
