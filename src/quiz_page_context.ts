// What the pages inside a quiz's own stack may ask of the quiz page around them.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

export interface QuizPageActions {
  course: string;
  year: string;
  /** Replaces the result page with the quiz home page. */
  showQuizHome(): void;
  /** Starts the same set again from its first question, newly shuffled. */
  restart(): void;
  /** Closes the quiz page without asking (nothing is left to lose). */
  close(): void;
}

export const QuizPageContext = createContext<QuizPageActions | null>(null);

export function useQuizPage(): QuizPageActions {
  const actions = useContext(QuizPageContext);
  if (!actions) throw new Error('Not inside a quiz page');
  return actions;
}
