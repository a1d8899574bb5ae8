// Where a student stands in each topic of a course, from the latest answers the history holds,
// and which questions a short practice of one topic asks.
import { scorePercent } from '../controllers/quiz/score.ts';
import type { Topic, TopicQuestion } from '../repository/topics.ts';
import type { LatestAnswer } from './quiz_history.ts';

/** The latest answer to a question still standing in the bank; undefined when never answered. */
export type LatestOf = (q: TopicQuestion) => LatestAnswer | undefined;

export interface Standing {
  /** Questions counted. */
  total: number;
  /** Of those, answered at least once. */
  seen: number;
  /** Of those, whose latest answer was right. */
  right: number;
}

export interface TopicLine extends Standing {
  id: string;
  name: string;
  /** Right over seen, as a whole percentage; null before any is answered. */
  share: number | null;
}

export interface CourseStanding extends Standing {
  /** Right over every question of the course, as a whole percentage. */
  share: number;
}

function standing(questions: readonly TopicQuestion[], latestOf: LatestOf): Standing {
  let seen = 0;
  let right = 0;
  for (const q of questions) {
    const a = latestOf(q);
    if (!a) continue;
    seen += 1;
    if (a.right) right += 1;
  }
  return { total: questions.length, seen, right };
}

/**
 * One line per topic, the weakest first by right over seen (ties in the file's order), the
 * topics not yet answered after them in the file's order; and the course as a whole.
 */
export function topicLines(
  topics: readonly Topic[],
  latestOf: LatestOf,
): { lines: TopicLine[]; course: CourseStanding } {
  const lines = topics.map((t, order) => {
    const s = standing(t.questions, latestOf);
    return {
      order,
      line: { id: t.id, name: t.name, ...s, share: s.seen ? scorePercent(s.right, s.seen) : null },
    };
  });
  lines.sort((a, b) => {
    const sa = a.line.seen ? a.line.right / a.line.seen : Infinity;
    const sb = b.line.seen ? b.line.right / b.line.seen : Infinity;
    return sa - sb || a.order - b.order;
  });
  const all = standing(
    topics.flatMap((t) => t.questions),
    latestOf,
  );
  return { lines: lines.map((l) => l.line), course: { ...all, share: scorePercent(all.right, all.total) } };
}

/** Questions a topic practice asks at most. */
export const PRACTICE_SIZE = 20;

/**
 * The questions of a topic practice: first those whose latest answer was wrong (the one wrong
 * longest ago first), then those never answered (taken from each year in turn, so the five
 * papers share them), then those answered right, the one right longest ago first.
 */
export function practiceQuestions(topic: Topic, latestOf: LatestOf, size = PRACTICE_SIZE): TopicQuestion[] {
  const wrong: [TopicQuestion, number][] = [];
  const right: [TopicQuestion, number][] = [];
  const unseen = new Map<string, TopicQuestion[]>();
  for (const q of topic.questions) {
    const a = latestOf(q);
    if (!a) {
      const year = unseen.get(q.year) ?? [];
      year.push(q);
      unseen.set(q.year, year);
    } else (a.right ? right : wrong).push([q, a.at]);
  }
  const byAge = (list: [TopicQuestion, number][]) => list.sort((a, b) => a[1] - b[1]).map(([q]) => q);
  const years = [...unseen.keys()].sort();
  const turns: TopicQuestion[] = [];
  for (let i = 0; turns.length < topic.questions.length; i++) {
    let took = false;
    for (const y of years) {
      const q = unseen.get(y)?.[i];
      if (q) {
        turns.push(q);
        took = true;
      }
    }
    if (!took) break;
  }
  return [...byAge(wrong), ...turns, ...byAge(right)].slice(0, size);
}
