// What the pages inside a quiz's own stack may ask of the quiz page around them.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { QuestionSet } from './repository/quiz_repository.ts';

export interface QuizPageActions {
  course: string;
  year: string;
  /** Replaces the result page with the quiz home page. */
  showQuizHome(): void;
  /** Starts the same set again from its first question, newly shuffled, or a practice quiz over some of its rows. */
  restart(practice?: QuestionSet): void;
  /** Closes the quiz page without asking (nothing is left to lose). */
  close(): void;
}

export const QuizPageContext = createContext<QuizPageActions | null>(null);

export function useQuizPage(): QuizPageActions {
  const actions = useContext(QuizPageContext);
  if (!actions) throw new Error('Not inside a quiz page');
  return actions;
}
