// Quizzes in progress, kept on the phone in "quiz_progress.json" so that a tab the phone
// discards, a reload or a crash does not lose one: each is saved as it runs and offered again
// on the set-up screen. A quiz the student leaves through the warning, or finishes, is deleted.
// Every change is a read-change-write under the file's cross-window lock; a window running a
// quiz holds a claim on it, so no other window offers it meanwhile.
import { isJsonObject } from '../helpers/json_object.ts';
import { OPTION_KEYS, Question, type QuestionRow } from '../models/question_model.ts';
import { SharedTextFile } from '../platform/shared_text_file.ts';
import { runLocks, type Release } from '../platform/run_lock.ts';

export const QUIZ_PROGRESS_FILE = 'quiz_progress.json';

/** Saved quizzes kept at most; the oldest goes first. */
export const MAX_SAVED = 5;

/**
 * A quiz over one set, a practice of a set's missed questions, or a practice of one topic
 * (questions from several sets, named by `title`).
 */
export type QuizKind = 'set' | 'practice' | 'topic';

/** One question of a saved quiz: its row in the bank, the texts it had, and its option order. */
export interface SavedQuestion {
  course: string;
  year: string;
  /** The row's "id". */
  id: number;
  question: string;
  answer: string;
  /** The options as shown, by their stored position (0 for option_a … 3 for option_d). */
  order: number[];
}

export interface SavedQuiz {
  /** Names this run of the quiz in every window. */
  id: string;
  kind: QuizKind;
  /** The set of a set quiz or practice. */
  course?: string;
  year?: string;
  /** A topic practice's name. */
  title?: string;
  questions: SavedQuestion[];
  /** The option chosen for each question answered, in order, by its stored position. */
  chosen: number[];
  /** The question on screen (from 0); answered when `chosen` reaches it. */
  index: number;
  /** When it was last saved (ms since the epoch). */
  at: number;
}

interface ProgressDoc {
  version: 1;
  quizzes: SavedQuiz[];
}

const emptyDoc = (): ProgressDoc => ({ version: 1, quizzes: [] });

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isOptionalText = (v: unknown) => v === undefined || typeof v === 'string';

function isOrder(v: unknown): v is number[] {
  return Array.isArray(v) && v.length === OPTION_KEYS.length && [...v].sort().every((k, i) => k === i);
}

function isSavedQuestion(v: unknown): v is SavedQuestion {
  return (
    isJsonObject(v) &&
    typeof v.course === 'string' &&
    typeof v.year === 'string' &&
    typeof v.id === 'number' &&
    typeof v.question === 'string' &&
    typeof v.answer === 'string' &&
    isOrder(v.order)
  );
}

/** A saved quiz this app can reopen: its shape, and answers that fit its questions. */
export function isSavedQuiz(v: unknown): v is SavedQuiz {
  if (!isJsonObject(v)) return false;
  const { questions, chosen, index } = v;
  return (
    typeof v.id === 'string' &&
    (v.kind === 'set' || v.kind === 'practice' || v.kind === 'topic') &&
    isOptionalText(v.course) &&
    isOptionalText(v.year) &&
    isOptionalText(v.title) &&
    Array.isArray(questions) &&
    questions.length > 0 &&
    questions.every(isSavedQuestion) &&
    Array.isArray(chosen) &&
    chosen.every((c) => isCount(c) && c < OPTION_KEYS.length) &&
    isCount(index) &&
    index < questions.length &&
    (chosen.length === index || chosen.length === index + 1) &&
    typeof v.at === 'number'
  );
}

/** What of `text` can be read: the quizzes of the right shape, and whether that was all of it. */
function parse(text: string): { doc: ProgressDoc; complete: boolean } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value.version !== 1 || !Array.isArray(value.quizzes)) return null;
  const all: unknown[] = value.quizzes;
  const quizzes = all.filter(isSavedQuiz);
  return { doc: { version: 1, quizzes }, complete: quizzes.length === all.length };
}

/** The bank's rows of a set, in order (none for a set it does not hold). */
export type RowsOf = (course: string, year: string) => readonly unknown[];

/** A saved quiz as it can be reopened over today's bank. */
export interface RestoredQuiz {
  saved: SavedQuiz;
  /** The bank's rows of the questions, in quiz order. */
  rows: QuestionRow[];
  /** The questions with their options in the saved order. */
  questions: Question[];
  /** The option texts chosen so far. */
  chosen: string[];
  index: number;
}

function rowById(rows: readonly unknown[], id: number): QuestionRow | undefined {
  for (const r of rows) if (isJsonObject(r) && r.id === id) return r;
  return undefined;
}

/**
 * The saved quiz over today's bank; null when any of its questions no longer matches a row by
 * id, question and answer (the bank was revised or replaced): it is not reopened over others.
 */
export function restoreQuiz(saved: SavedQuiz, rowsOf: RowsOf): RestoredQuiz | null {
  const rows: QuestionRow[] = [];
  for (const q of saved.questions) {
    const row = rowById(rowsOf(q.course, q.year), q.id);
    if (!row || row.question !== q.question || row.answer !== q.answer) return null;
    rows.push(row);
  }
  const questions = rows.map((row, i) => Question.inOrder(row, saved.questions[i]?.order ?? []));
  const chosen = saved.chosen.map((k, i) => {
    const row = rows[i];
    const key = OPTION_KEYS[k];
    const text = row && key ? row[key] : undefined;
    return typeof text === 'string' ? text : '';
  });
  return { saved, rows, questions, chosen, index: saved.index };
}

/** What the set-up screen says of a saved quiz: its name, and the question it reached. */
export function describeQuiz(saved: SavedQuiz): { name: string; reached: string } {
  const set = `${saved.course ?? ''}, ${saved.year ?? ''}`;
  const name =
    saved.kind === 'topic'
      ? (saved.title ?? 'Topic practice')
      : saved.kind === 'practice'
        ? `Missed questions of ${set}`
        : set;
  return { name, reached: `Question ${saved.index + 1} of ${saved.questions.length}` };
}

/** A fresh name for one run of a quiz. */
export function newRunId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The claim name of a run. */
const claimOf = (id: string) => `quiz:${id}`;

/** Same-origin windows that save, claim or delete a quiz tell each other here. */
const CHANNEL = 'lumora-quiz-progress';

/** The saved quizzes; tells its listeners when this or another window changed them. */
export class QuizProgress extends SharedTextFile {
  private doc: ProgressDoc = emptyDoc();

  constructor(fileName = QUIZ_PROGRESS_FILE) {
    super(fileName, CHANNEL);
  }

  private take(text: string | null): void {
    if (text === null) {
      this.doc = emptyDoc();
      return;
    }
    const read = parse(text);
    if (!read?.complete) throw new Error(`${this.fileName} cannot be read whole`);
    this.doc = read.doc;
  }

  /**
   * Changes the file as it stands now, under its lock; `change` answers whether it changed
   * anything (else nothing is written). A damaged file goes aside; what of it can be read stays.
   */
  private async update(change: (doc: ProgressDoc) => boolean): Promise<void> {
    const file = await this.file();
    const wrote = await file.locked(async () => {
      await file.catchUp(
        (text) => this.take(text),
        'set-aside',
        (text) => (this.doc = parse(text)?.doc ?? emptyDoc()),
      );
      if (!change(this.doc)) return false;
      await file.replace(JSON.stringify(this.doc));
      return true;
    });
    if (wrote) this.changed();
  }

  /** Saves a quiz as it stands now, in place of its earlier save. */
  save(quiz: SavedQuiz): Promise<void> {
    return this.update((doc) => {
      const others = doc.quizzes.filter((q) => q.id !== quiz.id);
      doc.quizzes = [...others, quiz].slice(-MAX_SAVED);
      return true;
    });
  }

  /** Deletes a saved quiz (finished, or left through the warning). */
  remove(id: string): Promise<void> {
    return this.update((doc) => {
      const left = doc.quizzes.filter((q) => q.id !== id);
      if (left.length === doc.quizzes.length) return false;
      doc.quizzes = left;
      return true;
    });
  }

  /** The saved quizzes as the file holds them now (whether or not they match the bank). */
  async saved(): Promise<readonly SavedQuiz[]> {
    const file = await this.file();
    try {
      await file.peek((text) => this.take(text));
    } catch {
      // Damaged: set aside under the lock, keeping what can be read.
      await this.update(() => false);
    }
    return this.doc.quizzes;
  }

  /**
   * The newest saved quiz no window runs now, as it reopens over today's bank. Saved quizzes
   * that no longer match the bank are deleted.
   */
  async offered(rowsOf: RowsOf): Promise<RestoredQuiz | null> {
    await this.saved();
    const matches = (q: SavedQuiz) => restoreQuiz(q, rowsOf) !== null;
    if (!this.doc.quizzes.every(matches))
      await this.update((doc) => {
        const left = doc.quizzes.filter(matches);
        const changed = left.length !== doc.quizzes.length;
        doc.quizzes = left;
        return changed;
      });
    const locks = runLocks();
    for (const q of [...this.doc.quizzes].sort((a, b) => b.at - a.at)) {
      if (await locks.held(claimOf(q.id))) continue;
      const restored = restoreQuiz(q, rowsOf);
      if (restored) return restored;
    }
    return null;
  }

  /**
   * Claims a run for this window: a fresh quiz's, or a saved one's to reopen it. Null when
   * another window holds it (it reopened that quiz first). Others are told, so they stop
   * offering it.
   */
  async claim(id: string): Promise<Release | null> {
    const release = await runLocks().claim(claimOf(id));
    if (release) this.changed();
    return release;
  }
}

/** Every part of a saved quiz but its answers, place and time. */
export type QuizOutline = Omit<SavedQuiz, 'chosen' | 'index' | 'at' | 'id'>;

/**
 * The outline of a quiz over `rows` shown as `questions` (same order); `setOf(i)` is the set
 * question i comes from (one set for a set quiz or its practice, several for a topic).
 */
export function outlineOf(
  kind: QuizKind,
  name: { course?: string; year?: string; title?: string },
  rows: readonly QuestionRow[],
  questions: readonly Question[],
  setOf: (i: number) => { course: string; year: string },
): QuizOutline {
  const text = (row: QuestionRow, key: string) => {
    const v = row[key];
    return typeof v === 'string' ? v : '';
  };
  return {
    kind,
    ...name,
    questions: rows.map((row, i) => {
      const options = OPTION_KEYS.map((k) => text(row, k));
      const used = new Set<number>();
      const order = (questions[i]?.answers ?? []).map((shown) => {
        const k = options.findIndex((o, j) => o === shown && !used.has(j));
        used.add(k);
        return k;
      });
      return {
        ...setOf(i),
        id: typeof row.id === 'number' ? row.id : -1,
        question: text(row, 'question'),
        answer: text(row, 'answer'),
        order,
      };
    }),
  };
}

/** The running quiz's saves, one at a time; one asked while another waits replaces it. */
export class QuizRun {
  private queue: Promise<void> = Promise.resolve();
  private ended = false;
  private asked = 0;
  private release: Release | null = null;
  private readonly claimed: Promise<unknown>;

  constructor(
    private readonly store: QuizProgress,
    readonly id: string,
    private readonly outline: QuizOutline,
    /** The questions as shown, so a chosen text maps to its stored option. */
    private readonly questions: readonly Question[],
    /** A claim already held (a reopened quiz); else the run claims its own. */
    release?: Release,
  ) {
    if (release) {
      this.release = release;
      this.claimed = Promise.resolve();
    } else {
      this.claimed = store.claim(id).then((r) => {
        if (this.ended) r?.();
        else this.release = r;
      });
    }
  }

  private then(work: () => Promise<unknown>): Promise<void> {
    const done = this.queue.then(work);
    this.queue = done.then(
      () => undefined,
      (e: unknown) => console.error(e),
    );
    return done.then(() => undefined);
  }

  /**
   * Saves the quiz once `after` has settled (the tap's marks painted), as `now` tells it then:
   * the option texts chosen and the question on screen.
   */
  saveAfter(after: Promise<unknown>, now: () => { chosen: readonly string[]; index: number }): Promise<void> {
    const ready = Promise.all([after, this.claimed]);
    const asked = ++this.asked;
    return this.then(async () => {
      await ready;
      // A later save, or the end, has been asked meanwhile: it says all this one would.
      if (this.ended || asked !== this.asked) return;
      const { chosen, index } = now();
      await this.store.save({
        ...this.outline,
        id: this.id,
        chosen: chosen.map((text, i) => {
          const shown = this.questions[i]?.answers.indexOf(text) ?? -1;
          return this.outline.questions[i]?.order[shown] ?? 0;
        }),
        index,
        at: Date.now(),
      });
    });
  }

  /** Ends the run (finished, or left) once `after` has settled: its save is deleted and its claim let go. */
  end(after: Promise<unknown> = Promise.resolve()): Promise<void> {
    // Saves not yet written are dropped: only one under way is waited for.
    this.ended = true;
    return this.then(async () => {
      await after.catch(() => undefined);
      try {
        await this.store.remove(this.id);
      } finally {
        this.letGo();
      }
    });
  }

  /** Lets the claim go, keeping the save (the quiz never came on screen). */
  letGo(): void {
    this.ended = true;
    this.release?.();
    this.release = null;
  }
}

let shared: QuizProgress | null = null;

/** The app's one store of quizzes in progress. */
export function quizProgress(): QuizProgress {
  return (shared ??= new QuizProgress());
}
