// A course's topics: the standing in each from a real history file over the real bank and
// topic files, and which questions a topic practice asks.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { launchOver, tempDirEach } from './app_kit.ts';
import type { FinishedQuiz } from '../src/services/quiz_history.ts';
import type { Topic, TopicQuestion } from '../src/repository/topics.ts';
import { practiceQuestions } from '../src/services/topic_figures.ts';

describe('the questions of a topic practice', () => {
  // A topic of ten questions over three years; each case gives the latest answers by name.
  const q = (year: string, id: number): TopicQuestion => ({ course: 'GST 101', year, id, row: id, data: {} });
  const names = ['a15', 'b15', 'c15', 'd16', 'e17', 'f17', 'g15', 'h16', 'i17', 'j15'];
  const topic: Topic = {
    id: 't',
    name: 'T',
    questions: names.map((n, i) => q(`20${n.slice(1)}`, i + 1)),
  };
  const nameOf = (x: TopicQuestion) => names[x.id - 1];
  it.each<[string, Record<string, [boolean, number]>, number, string[]]>([
    [
      'wrong first, oldest wrong first; then unseen a year at a time; then right, oldest first',
      { g15: [false, 50], h16: [false, 20], i17: [true, 90], j15: [true, 10] },
      20,
      ['h16', 'g15', 'a15', 'd16', 'e17', 'b15', 'f17', 'c15', 'j15', 'i17'],
    ],
    [
      'never answered: the years take turns',
      {},
      20,
      ['a15', 'd16', 'e17', 'b15', 'h16', 'f17', 'c15', 'i17', 'g15', 'j15'],
    ],
    [
      'at most the size asked, the weakest kept',
      { a15: [true, 1], b15: [false, 9], c15: [false, 3] },
      4,
      ['c15', 'b15', 'g15', 'd16'],
    ],
  ])('%s', (_what, answers, size, order) => {
    const latestOf = (x: TopicQuestion) => {
      const a = answers[nameOf(x)!];
      return a && { right: a[0], at: a[1] };
    };
    expect(practiceQuestions(topic, latestOf, size).map(nameOf)).toEqual(order);
  });
});

type TopicJson = { topics: { id: string; questions: [string, number, string][] }[] };
const TOPICS = (
  JSON.parse(
    readFileSync(new URL('../src/repository/bank/topics/gst101.json', import.meta.url), 'utf8'),
  ) as TopicJson
).topics;
const topicOf = (year: string, id: number) =>
  TOPICS.find((t) => t.questions.some(([y, i]) => y === year && i === id))!.id;
const idsOf = (topic: string, year: string) =>
  TOPICS.find((t) => t.id === topic)!
    .questions.filter(([y]) => y === year)
    .map(([, id]) => id);

describe('the standing in each topic, from the history file', () => {
  let app: {
    standing: typeof import('../src/services/topic_standing.ts');
    history: typeof import('../src/services/quiz_history.ts');
    bank: typeof import('../src/repository/quiz_repository.ts');
  };
  tempDirEach('lumora-topics-', async (dir) => {
    await launchOver(dir);
    (await import('../src/platform/file_lock.ts')).setFileLocks(null);
    app = {
      standing: await import('../src/services/topic_standing.ts'),
      history: await import('../src/services/quiz_history.ts'),
      bank: await import('../src/repository/quiz_repository.ts'),
    };
    await app.bank.loadQuestionBank();
  });

  /** A quiz of GST 101 `year` over `rows` (all 70 unless given), wrong exactly on `wrong`. */
  const quiz = (
    year: string,
    at: number,
    wrong: number[],
    extra: { rows?: number[]; topic?: boolean; text?: (row: number) => string | undefined } = {},
  ): FinishedQuiz => {
    const set = app.bank.setRows('GST 101', year) as { question: string }[];
    const asked = extra.rows ?? set.map((_, i) => i + 1);
    return {
      course: 'GST 101',
      year,
      at,
      total: asked.length,
      correct: asked.filter((r) => !wrong.includes(r)).length,
      practice: extra.rows !== undefined,
      topic: extra.topic,
      answers: asked.map((row) => ({
        row,
        text: extra.text?.(row) ?? set[row - 1]!.question,
        right: !wrong.includes(row),
      })),
    };
  };
  const record = (q: FinishedQuiz) => app.history.quizHistory().record(q);

  it('weakest first, unseen after, shares of right over seen; a topic practice moves its topic', async () => {
    const read = () => app.standing.readCourseTopics('GST 101');
    const before = (await read())!;
    expect(before.recorded).toBe(false);
    expect(before.standing).toEqual({ total: 350, seen: 0, right: 0, share: 0 });
    expect(before.lines.map((l) => l.id)).toEqual(TOPICS.map((t) => t.id));

    // 2015 in full, wrong on every word-class question and on one punctuation question.
    const weak = idsOf('word-classes', '2015');
    const slip = idsOf('punctuation-spelling', '2015')[0]!;
    await record(quiz('2015', 1, [...weak, slip]));
    // A practice of 2016's first two rows, wrong on both.
    await record(quiz('2016', 2, [1, 2], { rows: [1, 2] }));
    const after = (await read())!;
    expect(after.recorded).toBe(true);
    const line = (id: string) => after.lines.find((l) => l.id === id)!;
    const perTopic = (id: string) => TOPICS.find((t) => t.id === id)!.questions.length;
    const seen2016 = [1, 2].filter((r) => topicOf('2016', r) === 'word-classes').length;
    expect(line('word-classes')).toMatchObject({
      total: perTopic('word-classes'),
      seen: weak.length + seen2016,
      right: 0,
      share: 0,
    });
    const punct = idsOf('punctuation-spelling', '2015').length;
    expect(line('punctuation-spelling')).toMatchObject({
      seen: punct,
      right: punct - 1,
      share: Math.floor(((punct - 1) * 100) / punct),
    });
    expect(after.lines[0]!.id).toBe('word-classes');
    expect(after.lines[1]!.id).toBe('punctuation-spelling');
    // Every topic has 2015 questions, so none is unseen; the rest stand at 100 % in the file's order.
    expect(after.lines.slice(2).map((l) => l.share)).toEqual(Array(TOPICS.length - 2).fill(100));
    expect(after.standing).toEqual({
      total: 350,
      seen: 70 + (2 - seen2016) + seen2016,
      right: 70 - weak.length - 1,
      share: Math.floor(((70 - weak.length - 1) * 100) / 350),
    });

    // A topic practice of those word-class questions (its answers kept by their sets), now all right: the topic moves, and
    // 2015's missed list empties of them, while its quizzes and scores stay as they were.
    await record(quiz('2015', 3, [], { rows: weak, topic: true }));
    await record(quiz('2016', 3, [], { rows: [1, 2], topic: true }));
    const moved = (await read())!;
    expect(moved.lines.find((l) => l.id === 'word-classes')).toMatchObject({
      right: weak.length + seen2016,
      share: 100,
    });
    expect(moved.lines[0]!.id).not.toBe('word-classes');
    const h = await app.history
      .quizHistory()
      .history('GST 101', '2015', app.bank.stemAtOf(app.bank.setRows('GST 101', '2015')));
    expect(h.missed).toEqual([slip]);
    expect(h.quizzes.map((q) => q.at)).toEqual([1]);
    expect([h.best, h.latest]).toEqual([
      Math.floor(((70 - weak.length - 1) * 100) / 70),
      Math.floor(((70 - weak.length - 1) * 100) / 70),
    ]);
  });

  it('an answer to a row the bank has since revised counts for no topic', async () => {
    await record(
      quiz('2017', 1, [], { rows: [1, 2], text: (row) => (row === 1 ? 'An older stem' : undefined) }),
    );
    const read = (await app.standing.readCourseTopics('GST 101'))!;
    expect(read.standing).toMatchObject({ seen: 1, right: 1 });
    expect(read.recorded).toBe(true);
  });
});
