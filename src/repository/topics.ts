// Each course's topics, and which topic each question of the bank belongs to: a data file per
// course beside the bank ("bank/topics/<course>.json"), fetched in a chunk of its own when
// first needed. An entry names its row by set and id with a short hash of the row's question
// and answer, so a row revised or replaced since it was tagged belongs to no topic rather than
// to a wrong one.
import { isJsonObject } from '../helpers/json_object.ts';
import { loadOnce } from '../platform/load_once.ts';

/** One tagged question: its year, the row's "id", and the hash of its question and answer. */
export type TopicEntry = readonly [year: string, id: number, hash: string];

export interface TopicFile {
  course: string;
  topics: readonly { id: string; name: string; questions: readonly TopicEntry[] }[];
}

/** FNV-1a over the UTF-16 units of question, a NUL and answer, as 8 hex digits. */
export function rowHash(question: string, answer: string): string {
  const text = `${question}\u0000${answer}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The file's content when it has this form; null for anything else. */
export function parseTopicFile(value: unknown): TopicFile | null {
  if (!isJsonObject(value) || typeof value.course !== 'string' || !Array.isArray(value.topics)) return null;
  const topics: unknown[] = value.topics;
  const ok = topics.every(
    (t) =>
      isJsonObject(t) &&
      typeof t.id === 'string' &&
      typeof t.name === 'string' &&
      Array.isArray(t.questions) &&
      (t.questions as unknown[]).every(
        (q) =>
          Array.isArray(q) &&
          q.length === 3 &&
          typeof q[0] === 'string' &&
          Number.isInteger(q[1]) &&
          typeof q[2] === 'string',
      ),
  );
  return ok ? (value as unknown as TopicFile) : null;
}

/** A topic's question that still matches its row in the bank. */
export interface TopicQuestion {
  course: string;
  year: string;
  /** The row's "id". */
  id: number;
  /** The row's place in its set (1-based), as the history names it. */
  row: number;
  data: Readonly<Record<string, unknown>>;
}

export interface Topic {
  id: string;
  name: string;
  questions: TopicQuestion[];
}

/** The rows of a set, in order. */
export type SetRowsOf = (course: string, year: string) => readonly unknown[];

/** The file's topics over today's bank: an entry whose row no longer has its hash is left out. */
export function bindTopics(file: TopicFile, rowsOf: SetRowsOf): Topic[] {
  const sets = new Map<string, Map<number, { row: number; data: Record<string, unknown> }>>();
  const setOf = (year: string) => {
    let set = sets.get(year);
    if (!set) {
      set = new Map();
      rowsOf(file.course, year).forEach((r, i) => {
        if (isJsonObject(r) && typeof r.id === 'number' && !set!.has(r.id))
          set!.set(r.id, { row: i + 1, data: r });
      });
      sets.set(year, set);
    }
    return set;
  };
  return file.topics.map((t) => ({
    id: t.id,
    name: t.name,
    questions: t.questions.flatMap(([year, id, hash]) => {
      const found = setOf(year).get(id);
      const q = found?.data.question;
      const a = found?.data.answer;
      if (!found || typeof q !== 'string' || typeof a !== 'string' || rowHash(q, a) !== hash) return [];
      return [{ course: file.course, year, id, row: found.row, data: found.data }];
    }),
  }));
}

/** The courses that have a topic file, and its name in the bank's folder. */
export const TOPIC_FILES: Readonly<Record<string, string>> = { 'GST 101': 'gst101', 'GST 102': 'gst102' };

const fetchFiles = loadOnce(() => import('./bank/topics/index.ts').then((m) => m.topicFiles));

/** A course's topic file, fetched with the others on first use; null for a course without one. */
export async function loadTopicFile(course: string): Promise<TopicFile | null> {
  const name = TOPIC_FILES[course];
  if (!name) return null;
  const files = await fetchFiles();
  return files[name] ?? null;
}
