import type { Question } from '../../models/question_model.ts';

export enum QuizStatus {
  initial = 'initial',
  correct = 'correct',
  incorrect = 'incorrect',
  complete = 'complete',
}

/** Where one quiz stands. The lists are handed on from state to state, not copied. */
export class QuizState {
  constructor(
    /** The option text chosen for the current question; "" while none is chosen. */
    readonly selectedAnswer: string,
    /** Every option text chosen so far; entry i belongs to question i. */
    readonly selectedAnswers: string[],
    readonly correct: Question[],
    readonly incorrect: Question[],
    readonly status: QuizStatus,
  ) {
    Object.freeze(this);
  }

  static get initial(): QuizState {
    return new QuizState('', [], [], [], QuizStatus.initial);
  }

  get answered(): boolean {
    return this.status === QuizStatus.correct || this.status === QuizStatus.incorrect;
  }

  copyWith(changes: {
    selectedAnswer?: string;
    selectedAnswers?: string[];
    correct?: Question[];
    incorrect?: Question[];
    status?: QuizStatus;
  }): QuizState {
    return new QuizState(
      changes.selectedAnswer ?? this.selectedAnswer,
      changes.selectedAnswers ?? this.selectedAnswers,
      changes.correct ?? this.correct,
      changes.incorrect ?? this.incorrect,
      changes.status ?? this.status,
    );
  }
}
