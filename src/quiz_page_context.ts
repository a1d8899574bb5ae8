// What the pages inside a quiz's own stack may ask of the quiz page around them.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { QuestionSet } from './repository/quiz_repository.ts';

/** A short practice of one topic: its questions' rows, and the set each comes from. */
export interface TopicPractice {
  /** What the quiz is called where it is offered again. */
  title: string;
  rows: readonly Readonly<Record<string, unknown>>[];
  sets: readonly { course: string; year: string }[];
}

export interface QuizPageActions {
  course: string;
  year: string;
  /** Replaces the result page with the quiz home page (the topics page, for a topic practice). */
  showQuizHome(): void;
  /** Starts the same set again from its first question, newly shuffled, or a practice quiz over some of its rows. */
  restart(practice?: QuestionSet): void;
  /** Closes the quiz page without asking (nothing is left to lose). */
  close(): void;
  /** Opens the course's topics page over this one. */
  openTopics(): void;
  /** Starts a practice of one topic (on the topics page, whose result returns to it). */
  practiseTopic(practice: TopicPractice): void;
}

export const QuizPageContext = createContext<QuizPageActions | null>(null);

export function useQuizPage(): QuizPageActions {
  const actions = useContext(QuizPageContext);
  if (!actions) throw new Error('Not inside a quiz page');
  return actions;
}
