// The finished quizzes of every set, kept on the phone in "quiz_history.json" in the documents
// directory. Every change is a read-change-write under the file's cross-window lock, reading
// the file afresh under it, so a quiz another window recorded meanwhile is never lost. A file
// that cannot be read is moved aside (kept for a look later) and a fresh one is started.
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { isJsonObject } from '../helpers/json_object.ts';
import { withFileLock } from '../platform/file_lock.ts';
import { scorePercent } from '../controllers/quiz/score.ts';
import {
  deleteLeftoverTemps,
  fileSystem,
  joinPath,
  readTextIfPresent,
  type FileSystem,
} from '../platform/files.ts';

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
  answers: readonly RecordedAnswer[];
}

/** One entry of a set's history as Quiz Home lists it. */
export interface HistoryEntry {
  at: number;
  total: number;
  correct: number;
  practice: boolean;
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

function isStoredSet(v: unknown): v is StoredSet {
  if (!isJsonObject(v) || !Array.isArray(v.texts) || !Array.isArray(v.quizzes)) return false;
  const texts: unknown[] = v.texts;
  const quizzes: unknown[] = v.quizzes;
  if (!texts.every((t) => typeof t === 'string')) return false;
  return quizzes.every(
    (q) =>
      isJsonObject(q) &&
      typeof q.at === 'number' &&
      isCount(q.total) &&
      isCount(q.correct) &&
      q.correct <= q.total &&
      typeof q.practice === 'boolean' &&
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
      ),
  );
}

/** The document in `text`, or null when it is not one this app wrote. */
function parse(text: string): HistoryDoc | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isHistoryDoc(value) ? value : null;
}

function isHistoryDoc(value: unknown): value is HistoryDoc {
  return (
    isJsonObject(value) &&
    value.version === 1 &&
    isJsonObject(value.sets) &&
    Object.values(value.sets).every(isStoredSet)
  );
}

const emptyDoc = (): HistoryDoc => ({ version: 1, sets: {} });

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

/** Same-origin windows that record or clear tell each other here. */
const CHANNEL = 'lumora-quiz-history';

/** Tells its listeners whenever this or another window has recorded or cleared a quiz. */
export class QuizHistory extends ChangeNotifier {
  // The last text read or written and its document: a read that finds the same text skips
  // parsing it again.
  private cache: { text: string; doc: HistoryDoc } | null = null;
  private tidied = false;
  // This window's last change: a read waits for it, so Quiz Home shows the quiz just recorded.
  private pending: Promise<unknown> = Promise.resolve();

  private readonly channel: BroadcastChannel | null;

  constructor(readonly fileName = QUIZ_HISTORY_FILE) {
    super();
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    if (this.channel) {
      this.channel.onmessage = () => this.notifyListeners();
      // In node it would keep the process alive.
      (this.channel as { unref?: () => void }).unref?.();
    }
  }

  override dispose(): void {
    this.channel?.close();
    super.dispose();
  }

  /** Tells this window's listeners and the other windows' once a change has landed. */
  private changed(): void {
    this.notifyListeners();
    this.channel?.postMessage(this.fileName);
  }

  private async path(fs: FileSystem): Promise<string> {
    return joinPath(await fs.documentsPath(), this.fileName);
  }

  private docOf(text: string): HistoryDoc | null {
    if (this.cache?.text === text) return this.cache.doc;
    const doc = parse(text);
    if (doc) this.cache = { text, doc };
    return doc;
  }

  /** Reads the file as it stands; a damaged one is set aside under the lock. */
  private async load(): Promise<HistoryDoc> {
    const fs = await fileSystem();
    const path = await this.path(fs);
    const text = await readTextIfPresent(fs, path);
    if (text === null) return emptyDoc();
    return this.docOf(text) ?? this.update(() => undefined);
  }

  /**
   * Applies `change` to the file as it stands now, under the lock, and writes it back whole.
   * Another window may have written since this one last looked, so the file is read again here.
   */
  private update(change: (doc: HistoryDoc) => void): Promise<HistoryDoc> {
    const done = withFileLock(this.fileName, async () => {
      const fs = await fileSystem();
      const path = await this.path(fs);
      if (!this.tidied) {
        // Under the lock, no other window's replace is half way.
        await deleteLeftoverTemps(fs, path);
        this.tidied = true;
      }
      const text = await readTextIfPresent(fs, path);
      let doc = text === null ? emptyDoc() : this.docOf(text);
      if (!doc) {
        await fs.rename(path, await this.asidePath(fs, path));
        doc = emptyDoc();
      }
      // Changed in place (a copy costs a frame on a slow phone with a long history), so until
      // the write has landed the cache no longer stands for the file.
      this.cache = null;
      change(doc);
      const out = JSON.stringify(doc);
      await fs.replaceAtomically(path, out);
      this.cache = { text: out, doc };
      return doc;
    });
    this.pending = done.catch(() => undefined);
    return done;
  }

  /** A name beside the file that nothing holds yet, so an earlier damaged copy is kept too. */
  private async asidePath(fs: FileSystem, path: string): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; ; n++) {
      const candidate = `${path}.damaged-${stamp}${n ? `-${n}` : ''}`;
      if (!(await fs.exists(candidate))) return candidate;
    }
  }

  /** Adds a finished quiz to its set's history. */
  async record(quiz: FinishedQuiz): Promise<void> {
    await this.update((doc) => {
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
        answers,
      });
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
              e.at === q.at && e.total === q.total && e.correct === q.correct && e.practice === q.practice,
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
    const fullScores: number[] = [];
    const latest = new Map<number, boolean>();
    const choices: Record<number, string> = {};
    const texts = set?.texts ?? [];
    for (const q of set?.quizzes ?? []) {
      quizzes.push({ at: q.at, total: q.total, correct: q.correct, practice: q.practice });
      if (!q.practice) fullScores.push(scorePercent(q.correct, q.total));
      // Quizzes stand in the order they finished, so a later answer overrides an earlier one.
      for (const [row, t, right, chosen] of q.answers) {
        if (stemAt(row) !== texts[t]) continue;
        latest.set(row, right === 1);
        const choice = chosen === undefined ? undefined : texts[chosen];
        if (choice === undefined) delete choices[row];
        else choices[row] = choice;
      }
    }
    const missed = [...latest].filter(([, right]) => !right).map(([row]) => row);
    return {
      quizzes: quizzes.reverse(),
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
