import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Question, type QuestionRow } from '../src/models/question_model.ts';
import { lazyBank, questionBank } from '../src/repository/bank/index.ts';
import {
  QUESTION_SETS,
  QuizRepository,
  installQuestionBank,
  quizRepositoryProvider,
} from '../src/repository/quiz_repository.ts';
import { ProviderContainer } from '../src/platform/state_container.tsx';

beforeAll(() => installQuestionBank(questionBank));

const rowsOf = (set: unknown) => (set as { data: QuestionRow[] }).data;

describe('QuizRepository', () => {
  it('declares the ten sets in table order and finds each (course, year) pair', () => {
    const repo = new QuizRepository();
    expect(Object.keys(repo)).toEqual(QUESTION_SETS.map((s) => s.member));
    for (const { member, course, year } of QUESTION_SETS) {
      const set = repo.questionSetFor(course, year);
      expect(set, member).toBe(repo[member]);
      expect(
        rowsOf(set).every((r) => r.subject_id === course && r.year === year),
        member,
      ).toBe(true);
    }
    expect(repo.questionSetFor('GST 103', '2019')).toBeUndefined();
    expect(repo.questionSetFor('GST 101', '2014')).toBeUndefined();
    expect(repo.questionSetFor('gst 101', '2019')).toBeUndefined();
  });

  it('shares the frozen bank between repositories instead of copying it', () => {
    const a = new QuizRepository();
    const b = new QuizRepository();
    expect(a.mockQuestionsGST102_2016).toBe(b.mockQuestionsGST102_2016);
    expect(Object.isFrozen(rowsOf(a.mockQuestionsGST102_2016)[0])).toBe(true);
  });

  it.each(QUESTION_SETS.map((s) => [s.member] as const))(
    'converts %s: 70 questions in id order',
    async (member) => {
      const repo = new QuizRepository();
      const rows = rowsOf(repo[member]);
      const first = await repo.getQuestions(repo[member]);
      const second = await repo.getQuestions(repo[member]);
      expect(first).toHaveLength(70);
      first.forEach((q, i) => {
        const row = rows[i];
        expect(q.question).toBe(row.question);
        expect(q.answer).toBe(row.answer);
        expect([...q.answers].sort()).toEqual(
          [row.option_a, row.option_b, row.option_c, row.option_d].sort(),
        );
        expect(q.answers.filter((a) => a === q.answer)).toHaveLength(1);
      });
      expect(second.map((q) => [q.question, q.answer])).toEqual(first.map((q) => [q.question, q.answer]));
      // The chance that 70 fresh shuffles all repeat is 24^-70.
      expect(second.map((q) => q.answers.join('|'))).not.toEqual(first.map((q) => q.answers.join('|')));
    },
  );

  it('parses each set when it is asked for: one that does not parse fails alone', () => {
    const good = JSON.stringify({ data: [{ question: 'Stem', answer: 'A. x' }] });
    const sources = Object.fromEntries(QUESTION_SETS.map((s) => [s.member, good])) as Record<
      (typeof QUESTION_SETS)[number]['member'],
      string
    >;
    sources.mockQuestionsGST102_2017 = '{"data": [{"question": "cut';
    installQuestionBank(lazyBank(sources));
    try {
      const repo = new QuizRepository();
      expect(() => repo.questionSetFor('GST 102', '2017')).toThrow(SyntaxError);
      for (const { course, year } of QUESTION_SETS.filter((s) => s.year !== '2017' || s.course !== 'GST 102'))
        expect(rowsOf(repo.questionSetFor(course, year))[0].question).toBe('Stem');
    } finally {
      installQuestionBank(questionBank);
    }
  });

  it('writes the log line with the set', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const set = { data: [{ question: 'x' }] };
    await new QuizRepository().getQuestions(set);
    expect(log).toHaveBeenCalledWith('this is question {"data":[{"question":"x"}]}');
    log.mockRestore();
  });

  it.each([
    ['no set', undefined],
    ['a map without "data"', { other: [1] }],
    ['an empty list', { data: [] }],
  ])('gives an empty list for %s', async (_what, set) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(new QuizRepository().getQuestions(set)).resolves.toEqual([]);
    vi.restoreAllMocks();
  });

  it.each([
    ['"data" is not a list', { data: { 0: {} } }],
    ['"data" is a text', { data: 'rows' }],
    ['a row is not a map', { data: [{ question: 'ok' }, 7] }],
    ['a row is null', { data: [null] }],
  ])('fails when %s', async (_what, set) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(new QuizRepository().getQuestions(set)).rejects.toThrow(TypeError);
    vi.restoreAllMocks();
  });

  it('is reached through quizRepositoryProvider, cached until a refresh', () => {
    const c = new ProviderContainer();
    const repo = c.read(quizRepositoryProvider);
    expect(c.read(quizRepositoryProvider)).toBe(repo);
    expect(c.refresh(quizRepositoryProvider)).not.toBe(repo);
  });
});

describe('Question.fromMap', () => {
  it('gives "" for every missing key and still four choices', () => {
    const q = Question.fromMap({
      question: ' Stem ',
      option_a: 'A. x ',
      option_b: 'B. y',
      option_d: 'D. z',
      answer: 'B. y',
    });
    expect(q).toMatchObject({ category: '', difficulty: '', question: ' Stem ', answer: 'B. y' });
    expect([...q.answers].sort()).toEqual(['', 'A. x ', 'B. y', 'D. z']);
    expect(Question.fromMap({})).toMatchObject({ question: '', answer: '', answers: ['', '', '', ''] });
    expect(Question.fromMap(null)).toBeNull();
    expect(Question.fromMap({ category: 'Grammar', difficulty: 'easy' })).toMatchObject({
      category: 'Grammar',
      difficulty: 'easy',
    });
  });

  it('draws each of the 24 orders equally often', () => {
    const row = { option_a: 'a', option_b: 'b', option_c: 'c', option_d: 'd' };
    const counts = new Map<string, number>();
    const n = 24_000;
    for (let i = 0; i < n; i++) {
      const key = Question.fromMap(row).answers.join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(24);
    // Expected 1000 each, standard deviation about 31.
    for (const [order, count] of counts) {
      expect(count, order).toBeGreaterThan(820);
      expect(count, order).toBeLessThan(1180);
    }
  });
});
