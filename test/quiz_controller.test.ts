import { describe, expect, it, vi } from 'vitest';
import { QuizController, quizControllerProvider } from '../src/controllers/quiz/quiz_controller.ts';
import { QuizState, QuizStatus } from '../src/controllers/quiz/quiz_state.ts';
import { Question } from '../src/models/question_model.ts';
import { ProviderContainer } from '../src/platform/state_container.tsx';

function question(n: number, answer = 'C. 3 '): Question {
  return Question.fromMap({
    question: `Q${n}`,
    option_a: 'A. 5 ',
    option_b: 'B. 4 ',
    option_c: 'C. 3 ',
    option_d: 'D. 2 ',
    answer,
  });
}

function watched(controller: QuizController) {
  const calls = vi.fn();
  controller.addListener(calls);
  return calls;
}

describe('QuizState', () => {
  it('starts empty, with new lists each time, and keeps unnamed fields in copyWith', () => {
    const a = QuizState.initial;
    const b = QuizState.initial;
    expect(a).toMatchObject({
      selectedAnswer: '',
      selectedAnswers: [],
      correct: [],
      incorrect: [],
      status: QuizStatus.initial,
    });
    expect(a.correct).not.toBe(b.correct);
    const q = question(1);
    const s = a.copyWith({
      selectedAnswer: 'x',
      correct: [q],
      status: QuizStatus.correct,
      selectedAnswers: ['x'],
    });
    const t = s.copyWith({ status: QuizStatus.initial, selectedAnswers: s.selectedAnswers });
    expect(t.selectedAnswer).toBe('x');
    expect(t.correct).toBe(s.correct);
    expect(t.incorrect).toBe(a.incorrect);
  });

  it.each([
    [QuizStatus.initial, false],
    [QuizStatus.correct, true],
    [QuizStatus.incorrect, true],
    [QuizStatus.complete, false],
  ])('answered is %s → %s', (status, answered) => {
    expect(QuizState.initial.copyWith({ status }).answered).toBe(answered);
  });
});

describe('QuizController transitions', () => {
  it.each([
    ['the right option', 'C. 3 ', QuizStatus.correct, 1, 0],
    ['a wrong option', 'A. 5 ', QuizStatus.incorrect, 0, 1],
    ['the right text in other letter case', 'c. 3 ', QuizStatus.incorrect, 0, 1],
    ['the right text without its trailing blank', 'C. 3', QuizStatus.incorrect, 0, 1],
  ])('submitting %s gives %s', (_what, chosen, status, right, wrong) => {
    const c = new QuizController();
    const calls = watched(c);
    c.submitAnswer(question(1), chosen);
    expect(c.state).toMatchObject({ selectedAnswer: chosen, selectedAnswers: [chosen], status });
    expect([c.state.correct.length, c.state.incorrect.length]).toEqual([right, wrong]);
    expect(c.state.selectedAnswers).toBe(c.chosenAnswers);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('ignores a second tap: wrong then right stays wrong, without notifying', () => {
    const c = new QuizController();
    const q = question(1);
    c.submitAnswer(q, 'B. 4 ');
    const calls = watched(c);
    const before = c.state;
    c.submitAnswer(q, 'C. 3 ');
    expect(c.state).toBe(before);
    expect(c.state).toMatchObject({
      selectedAnswer: 'B. 4 ',
      selectedAnswers: ['B. 4 '],
      status: QuizStatus.incorrect,
    });
    expect(c.state.correct).toEqual([]);
    expect(c.state.incorrect).toEqual([q]);
    expect(calls).not.toHaveBeenCalled();
  });

  it.each([
    [1, 0, QuizStatus.complete],
    [2, 0, QuizStatus.initial],
    [2, 1, QuizStatus.complete],
  ])('nextQuestion on a list of %i at index %i gives %s, once, keeping the lists', (count, index, status) => {
    const qs = Array.from({ length: count }, (_, i) => question(i));
    const c = new QuizController();
    for (let i = 0; i < index; i++) {
      c.submitAnswer(qs[i], 'C. 3 ');
      c.nextQuestion(qs, i);
    }
    c.submitAnswer(qs[index], 'A. 5 ');
    const calls = watched(c);
    c.nextQuestion(qs, index);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(c.state.status).toBe(status);
    expect(c.state.selectedAnswer).toBe('');
    expect(c.state.answered).toBe(false);
    expect(c.state.correct).toHaveLength(index);
    expect(c.state.incorrect).toEqual([qs[index]]);
    expect(c.state.selectedAnswers).toEqual([...Array(index).fill('C. 3 '), 'A. 5 ']);
  });

  it('runs a 70-question quiz to complete at index 69', () => {
    const qs = Array.from({ length: 70 }, (_, i) => question(i));
    const c = new QuizController();
    const statuses: QuizStatus[] = [];
    c.addListener((s) => statuses.push(s.status));
    qs.forEach((q, i) => {
      c.submitAnswer(q, i % 3 === 0 ? 'C. 3 ' : 'D. 2 ');
      c.nextQuestion(qs, i);
    });
    expect(statuses).toHaveLength(140);
    expect(statuses.slice(-2)).toEqual([QuizStatus.correct, QuizStatus.complete]);
    expect(statuses.filter((s) => s === QuizStatus.complete)).toHaveLength(1);
    expect(c.state.selectedAnswers).toHaveLength(70);
    expect(c.state.correct).toHaveLength(24);
    expect(c.state.incorrect).toHaveLength(46);
    expect(c.state.correct[1]).toBe(qs[3]);
  });
});

describe('quizControllerProvider', () => {
  it('gives a new quiz page a fresh controller even after a completed quiz', async () => {
    const root = new ProviderContainer();
    const page = new ProviderContainer({ parent: root });
    page.listen(quizControllerProvider, () => {});
    const first = page.read(quizControllerProvider.notifier);
    first.submitAnswer(question(1), 'C. 3 ');
    first.nextQuestion([question(1)], 0);
    expect(page.read(quizControllerProvider).status).toBe(QuizStatus.complete);
    page.dispose();
    expect(first.mounted).toBe(false);

    const next = new ProviderContainer({ parent: root });
    const state = next.read(quizControllerProvider);
    expect(state).toMatchObject({
      status: QuizStatus.initial,
      selectedAnswers: [],
      correct: [],
      incorrect: [],
    });
    expect(next.read(quizControllerProvider.notifier)).not.toBe(first);
  });
});
