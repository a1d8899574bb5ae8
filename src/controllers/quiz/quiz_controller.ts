import type { Question } from '../../models/question_model.ts';
import { StateNotifier, stateNotifierProvider } from '../../platform/state_container.tsx';
import { QuizState, QuizStatus } from './quiz_state.ts';

/** The progress of one quiz; every new state notifies the watchers once. */
export class QuizController extends StateNotifier<QuizState> {
  readonly chosenAnswers: string[] = [];

  constructor() {
    super(QuizState.initial);
  }

  /** Records the choice for the current question; a second choice is ignored. */
  submitAnswer(currentQuestion: Question, answer: string): void {
    if (this.state.answered) return;
    this.chosenAnswers.push(answer);
    if (currentQuestion.answer === answer) {
      this.state.correct.push(currentQuestion);
      this.state = this.state.copyWith({
        selectedAnswer: answer,
        selectedAnswers: this.chosenAnswers,
        correct: this.state.correct,
        status: QuizStatus.correct,
      });
    } else {
      this.state.incorrect.push(currentQuestion);
      this.state = this.state.copyWith({
        selectedAnswer: answer,
        selectedAnswers: this.chosenAnswers,
        incorrect: this.state.incorrect,
        status: QuizStatus.incorrect,
      });
    }
  }

  /** Moves past the answered question at `currentIndex`; after the last one the quiz is complete. */
  nextQuestion(questions: readonly Question[], currentIndex: number): void {
    const status = currentIndex + 1 < questions.length ? QuizStatus.initial : QuizStatus.complete;
    this.state = this.state.copyWith({ selectedAnswer: '', selectedAnswers: this.chosenAnswers, status });
  }
}

/**
 * Brings a new controller to where a quiz stood: `chosen[i]` answered question i, and question
 * `index` is on screen (answered when `chosen` reaches it). The steps are those the taps took.
 */
export function replayQuiz(
  controller: QuizController,
  questions: readonly Question[],
  chosen: readonly string[],
  index: number,
): void {
  chosen.forEach((answer, i) => {
    const question = questions[i];
    if (!question || i > index) return;
    controller.submitAnswer(question, answer);
    if (i < index) controller.nextQuestion(questions, i);
  });
}

/** One controller per quiz page: created at its first read, discarded when nothing watches it. */
export const quizControllerProvider = stateNotifierProvider((_ref) => new QuizController(), {
  autoDispose: true,
  name: 'quizControllerProvider',
});
