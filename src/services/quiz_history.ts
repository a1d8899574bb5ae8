// The finished quizzes of every set, kept on the phone in "quiz_history.json" in the documents
// directory. Every change is a read-change-write under the file's cross-window lock, reading
// the file afresh under it, so a quiz another window recorded meanwhile is never lost. A file
// that cannot be read whole is moved aside (kept for a look later) and what of it can be read
// carries on.
import { isJsonObject } from '../helpers/json_object.ts';
import { askBeforeFirstSave } from '../platform/persistence.ts';
import { scorePercent } from '../controllers/quiz/score.ts';
import { SharedTextFile } from '../platform/shared_text_file.ts';

export const QUIZ_HISTORY_FILE = 'quiz_history.json';

/** One answered question of a finished quiz: its row in the set (1-based), its stem, the verdict. */
export interface RecordedAnswer {
  row: number;
  text: string;
  right: boolean;
  /** The option chosen, when wrong. */
  chosen?: string;
}

export interface FinishedQuiz {
  course: string;
  year: string;
  /** When it reached its result page (ms since the epoch). */
  at: number;
  total: number;
  correct: number;
  practice: boolean;
  /**
   * Answers given in a topic practice, kept with the set they belong to: they count as the
   * set's latest answers, but Quiz Home lists no quiz for them and they change no score.
   */
  topic?: boolean;
  answers: readonly RecordedAnswer[];
}

/** One entry of a set's history as Quiz Home lists it. */
export interface HistoryEntry {
  at: number;
  total: number;
  correct: number;
  practice: boolean;
  /** The answers of a topic practice (never listed). */
  topic?: boolean;
}

/** A row's latest answer still standing in the bank, and when it was given. */
export interface LatestAnswer {
  right: boolean;
  at: number;
}

export interface SetHistory {
  /** Newest first. */
  quizzes: HistoryEntry[];
  /** Score percentages of the full quizzes, oldest first. */
  fullScores: number[];
  /** Best and latest full-quiz scores; null before the first full quiz. */
  best: number | null;
  latest: number | null;
  /** Rows (1-based, ascending) whose latest answer still standing in the bank was wrong. */
  missed: number[];
  /** The option chosen in that latest wrong answer, by row; files written before it was kept have none. */
  choices: Record<number, string>;
  /** Every row's latest answer still standing in the bank, by row. */
  answers: Map<number, LatestAnswer>;
  /** Every record of the set, topic practices' answers too, newest first (what clearing removes). */
  runs: HistoryEntry[];
}

// On disk each set keeps its stems once ("texts") and every answer names its stem by index,
// so a hundred quizzes of 70 questions stay small enough to read on a cheap phone at once.
// An answer is [row, index into texts, 1 right / 0 wrong], and a wrong one may add the index of
// the option chosen (older files have none).
type StoredAnswer = [number, number, 0 | 1] | [number, number, 0, number];

interface StoredQuiz {
  at: number;
  total: number;
  correct: number;
  practice: boolean;
  topic?: true;
  answers: StoredAnswer[];
}

interface StoredSet {
  texts: string[];
  quizzes: StoredQuiz[];
}

interface HistoryDoc {
  version: 1;
  sets: Record<string, StoredSet>;
}

const setKey = (course: string, year: string) => `${course} ${year}`;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

const emptyDoc = (): HistoryDoc => ({ version: 1, sets: {} });

function isStoredQuiz(q: unknown, texts: readonly string[]): q is StoredQuiz {
  return (
    isJsonObject(q) &&
    typeof q.at === 'number' &&
    isCount(q.total) &&
    isCount(q.correct) &&
    q.correct <= q.total &&
    typeof q.practice === 'boolean' &&
    (q.topic === undefined || q.topic === true) &&
    Array.isArray(q.answers) &&
    q.answers.every(
      (a) =>
        Array.isArray(a) &&
        isCount(a[0]) &&
        isCount(a[1]) &&
        a[1] < texts.length &&
        (a.length === 3
          ? a[2] === 0 || a[2] === 1
          : a.length === 4 && a[2] === 0 && isCount(a[3]) && a[3] < texts.length),
    )
  );
}

/** What of a stored set can be read: its readable quizzes; null when its stems cannot be. */
function readSet(v: unknown): { set: StoredSet; complete: boolean } | null {
  if (!isJsonObject(v) || !Array.isArray(v.texts) || !Array.isArray(v.quizzes)) return null;
  const texts: unknown[] = v.texts;
  if (!texts.every((t) => typeof t === 'string')) return null;
  const quizzes: unknown[] = v.quizzes;
  const kept = quizzes.filter((q): q is StoredQuiz => isStoredQuiz(q, texts));
  return { set: { texts, quizzes: kept }, complete: kept.length === quizzes.length };
}

/**
 * What of `text` this app can read, every set and quiz on its own, and whether that is all of
 * it; null when nothing is (not JSON, or not a document of this app's version).
 */
function parse(text: string): { doc: HistoryDoc; complete: boolean } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value.version !== 1 || !isJsonObject(value.sets)) return null;
  const sets: [string, StoredSet][] = [];
  let complete = true;
  for (const [key, stored] of Object.entries(value.sets)) {
    const read = readSet(stored);
    if (read) sets.push([key, read.set]);
    complete &&= read?.complete === true;
  }
  // fromEntries defines each key as data, so a key like "__proto__" stays a plain key.
  return { doc: { version: 1, sets: Object.fromEntries(sets) }, complete };
}

/**
 * The answers of a finished quiz, each question found in the set's rows by its exact stem
 * (the screen's order is shuffled, so position says nothing). A question not in the set is
 * left out of the answers; it still counts in the score.
 */
export function answersOf(
  rows: readonly unknown[],
  questions: readonly { question: string; answer: string }[],
  chosen: readonly string[],
): RecordedAnswer[] {
  const rowOf = new Map<string, number>();
  rows.forEach((r, i) => {
    const stem = isJsonObject(r) ? r.question : undefined;
    if (typeof stem === 'string' && !rowOf.has(stem)) rowOf.set(stem, i + 1);
  });
  const out: RecordedAnswer[] = [];
  questions.forEach((q, i) => {
    const row = rowOf.get(q.question);
    if (row === undefined) return;
    const choice = chosen[i];
    out.push(
      q.answer === choice || choice === undefined
        ? { row, text: q.question, right: q.answer === choice }
        : { row, text: q.question, right: false, chosen: choice },
    );
  });
  return out;
}

/** Adds a finished quiz to its set's history in `doc`. */
function add(doc: HistoryDoc, quiz: FinishedQuiz): void {
  const key = setKey(quiz.course, quiz.year);
  const set = (doc.sets[key] ??= { texts: [], quizzes: [] });
  const index = new Map(set.texts.map((t, i) => [t, i]));
  const textIndex = (text: string) => {
    let t = index.get(text);
    if (t === undefined) {
      t = set.texts.push(text) - 1;
      index.set(text, t);
    }
    return t;
  };
  const answers = quiz.answers.map((a): StoredAnswer => {
    const t = textIndex(a.text);
    if (a.right) return [a.row, t, 1];
    return a.chosen === undefined ? [a.row, t, 0] : [a.row, t, 0, textIndex(a.chosen)];
  });
  set.quizzes.push({
    at: quiz.at,
    total: quiz.total,
    correct: quiz.correct,
    practice: quiz.practice,
    ...(quiz.topic ? { topic: true as const } : {}),
    answers,
  });
}

/** Same-origin windows that record or clear tell each other here. */
const CHANNEL = 'lumora-quiz-history';

/** Tells its listeners whenever this or another window has recorded or cleared a quiz. */
export class QuizHistory extends SharedTextFile {
  // The document of the file as this window last read or wrote it: a read that finds the same
  // text skips parsing it again.
  private doc: HistoryDoc = emptyDoc();
  // This window's last change: a read waits for it, so Quiz Home shows the quiz just recorded.
  private pending: Promise<unknown> = Promise.resolve();

  constructor(fileName = QUIZ_HISTORY_FILE) {
    super(fileName, CHANNEL);
  }

  /** Takes the file's text, when all of it can be read; fails on one that cannot. */
  private take(text: string | null): void {
    // An empty file is one created and never written (a write the browser refused, a crash
    // before the first write): no history, not a damaged one to set aside.
    if (text === null || text === '') {
      this.doc = emptyDoc();
      return;
    }
    const read = parse(text);
    if (!read?.complete) throw new Error(`${this.fileName} cannot be read whole`);
    this.doc = read.doc;
  }

  /** Reads the file as it stands; a damaged one is set aside under the lock. */
  private async load(): Promise<HistoryDoc> {
    const file = await this.file();
    try {
      await file.peek((text) => this.take(text));
      return this.doc;
    } catch {
      return this.update(() => undefined);
    }
  }

  /**
   * Applies `change` to the file as it stands now, under the lock, and writes it back whole.
   * Another window may have written since this one last looked, so the file is read again here.
   */
  private update(change: (doc: HistoryDoc) => void): Promise<HistoryDoc> {
    const done = (async () => {
      const file = await this.file();
      return file.locked(async () => {
        // A damaged file goes aside as it was; what of it can be read carries on.
        await file.catchUp(
          (text) => this.take(text),
          'set-aside',
          (text) => (this.doc = parse(text)?.doc ?? emptyDoc()),
        );
        // Changed in place (a copy costs a frame on a slow phone with a long history); should
        // the write fail, the next read takes the file up again.
        change(this.doc);
        await file.replace(JSON.stringify(this.doc));
        return this.doc;
      });
    })();
    this.track(done);
    return done;
  }

  /** Reads of this window wait for `work` as well as for every change before it. */
  private track(work: Promise<unknown>): void {
    this.pending = Promise.allSettled([this.pending, work]);
  }

  /**
   * Records the quiz `make` gives once `after` has settled (the result page painted, say); this
   * window's reads wait for it from now on, so Quiz Home lists the quiz just finished.
   */
  recordAfter(after: Promise<unknown>, make: () => FinishedQuiz | readonly FinishedQuiz[]): Promise<void> {
    const done = after.then(() => this.record(make()));
    this.track(done);
    return done;
  }

  /** Records a finished quiz, or (a topic practice) the parts of one in several sets, in one write. */
  async record(quizzes: FinishedQuiz | readonly FinishedQuiz[]): Promise<void> {
    askBeforeFirstSave();
    const all: readonly FinishedQuiz[] = 'course' in quizzes ? [quizzes] : quizzes;
    await this.update((doc) => {
      for (const quiz of all) add(doc, quiz);
    });
    this.changed();
  }

  /**
   * Forgets quizzes of one set (and so what they missed): those `listed`, as `history` gave
   * them, or every one. A quiz another window recorded since the list was read stays.
   */
  async clear(course: string, year: string, listed?: readonly HistoryEntry[]): Promise<void> {
    await this.update((doc) => {
      const key = setKey(course, year);
      const set = doc.sets[key];
      if (set && listed) {
        const left = [...listed];
        set.quizzes = set.quizzes.filter((q) => {
          const at = left.findIndex(
            (e) =>
              e.at === q.at &&
              e.total === q.total &&
              e.correct === q.correct &&
              e.practice === q.practice &&
              (e.topic === true) === (q.topic === true),
          );
          if (at >= 0) left.splice(at, 1);
          return at < 0;
        });
      }
      if (!listed || !set?.quizzes.length) delete doc.sets[key];
    });
    this.changed();
  }

  /**
   * One set's history. `stemAt` gives the stem the bank holds at a row today: an answer
   * recorded against another stem (the bank was revised) counts in the figures but says
   * nothing about whether that row is missed.
   */
  async history(
    course: string,
    year: string,
    stemAt: (row: number) => string | undefined,
  ): Promise<SetHistory> {
    await this.pending;
    const set = (await this.load()).sets[setKey(course, year)];
    const quizzes: HistoryEntry[] = [];
    const runs: HistoryEntry[] = [];
    const fullScores: number[] = [];
    const latest = new Map<number, LatestAnswer>();
    const choices: Record<number, string> = {};
    const texts = set?.texts ?? [];
    for (const q of set?.quizzes ?? []) {
      const entry: HistoryEntry = { at: q.at, total: q.total, correct: q.correct, practice: q.practice };
      if (q.topic) runs.push({ ...entry, topic: true });
      else {
        runs.push(entry);
        quizzes.push(entry);
        if (!q.practice) fullScores.push(scorePercent(q.correct, q.total));
      }
      // Quizzes stand in the order they finished, so a later answer overrides an earlier one.
      for (const [row, t, right, chosen] of q.answers) {
        if (stemAt(row) !== texts[t]) continue;
        latest.set(row, { right: right === 1, at: q.at });
        const choice = chosen === undefined ? undefined : texts[chosen];
        if (choice === undefined) delete choices[row];
        else choices[row] = choice;
      }
    }
    const missed = [...latest].filter(([, a]) => !a.right).map(([row]) => row);
    return {
      quizzes: quizzes.reverse(),
      runs: runs.reverse(),
      answers: latest,
      fullScores,
      best: fullScores.length ? Math.max(...fullScores) : null,
      latest: fullScores.at(-1) ?? null,
      missed: missed.sort((a, b) => a - b),
      choices,
    };
  }
}

let shared: QuizHistory | null = null;

/** The app's one history store. */
export function quizHistory(): QuizHistory {
  return (shared ??= new QuizHistory());
}
