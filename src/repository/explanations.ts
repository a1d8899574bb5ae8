// Why each key is right, one file per set beside the bank, shipped as one file of all sets
// (fewer answers to fetch; the worker precaches it), fetched when a review or Quiz Home first
// needs it, never at start-up or with the quiz page. An explanation stands
// only while its row in the bank still has the question and answer it was written for, so a
// revised or replaced set shows none for a changed row rather than a wrong one.
import explanationsUrl from 'virtual:lumora-explanations';
import { isJsonObject } from '../helpers/json_object.ts';
import { QUESTION_SETS } from './quiz_repository.ts';

export interface ExplanationEntry {
  id: number;
  question: string;
  answer: string;
  explanation: string;
}

/** The file's name (without ".json") for a set of the bank: "gst101_2015"; undefined for any other pair. */
export function explanationFileName(course: string, year: string): string | undefined {
  const set = QUESTION_SETS.find((s) => s.course === course && s.year === year);
  return set && `${set.course.replace(' ', '').toLowerCase()}_${set.year}`;
}

/** The entries of a file's text; entries of another shape are skipped, a text that is not such a file has none. */
export function parseExplanations(text: string): ExplanationEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return explanationEntries(value);
}

/** The entries of a file already parsed, as `parseExplanations` takes them. */
export function explanationEntries(value: unknown): ExplanationEntry[] {
  const data = isJsonObject(value) ? value.data : undefined;
  if (!Array.isArray(data)) return [];
  return data.filter(
    (e: unknown): e is ExplanationEntry =>
      isJsonObject(e) &&
      Number.isInteger(e.id) &&
      typeof e.question === 'string' &&
      typeof e.answer === 'string' &&
      typeof e.explanation === 'string' &&
      e.explanation.trim() !== '',
  );
}

/** A set's explanations tied to its rows as the bank holds them now, looked up by question. */
export class SetExplanations {
  static readonly none = new SetExplanations(new Map());

  private constructor(
    private readonly byStem: ReadonlyMap<string, { answer: string; explanation: string }>,
  ) {}

  static bind(rows: readonly unknown[], entries: readonly ExplanationEntry[]): SetExplanations {
    const rowById = new Map<unknown, Record<string, unknown>>();
    for (const r of rows) if (isJsonObject(r) && !rowById.has(r.id)) rowById.set(r.id, r);
    const byStem = new Map<string, { answer: string; explanation: string }>();
    for (const e of entries) {
      const row = rowById.get(e.id);
      if (row?.question === e.question && row.answer === e.answer)
        byStem.set(e.question, { answer: e.answer, explanation: e.explanation });
    }
    return byStem.size ? new SetExplanations(byStem) : SetExplanations.none;
  }

  /** The explanation of the question with this stem and key, if it has a valid one. */
  of(question: string, answer: string): string | undefined {
    const e = this.byStem.get(question);
    return e?.answer === answer ? e.explanation : undefined;
  }
}

/** Reads one file by name, as its text or already parsed; null when there is none. */
export type ReadExplanationFile = (name: string) => Promise<string | { parsed: unknown } | null>;

/** Each set's file read once; a read that fails is tried again next time and meanwhile explains nothing. */
export class ExplanationLoader {
  private readonly files = new Map<string, Promise<ExplanationEntry[]>>();

  constructor(private readonly read: ReadExplanationFile) {}

  entries(name: string): Promise<ExplanationEntry[]> {
    let file = this.files.get(name);
    if (!file) {
      file = this.read(name).then(
        (file) =>
          file === null
            ? []
            : typeof file === 'string'
              ? parseExplanations(file)
              : explanationEntries(file.parsed),
        (error: unknown) => {
          this.files.delete(name);
          console.error(error);
          return [];
        },
      );
      this.files.set(name, file);
    }
    return file;
  }

  async forSet(course: string, year: string, rows: readonly unknown[]): Promise<SetExplanations> {
    const name = explanationFileName(course, year);
    if (name === undefined) return SetExplanations.none;
    return SetExplanations.bind(rows, await this.entries(name));
  }
}

let allSets: Promise<unknown> | null = null;

/**
 * A set's file out of the build's file of all sets (`{"<set>": <file>, …}`, on the app's own
 * origin), which is fetched once; a fetch that fails is made again at the next read.
 */
export const fetchExplanationFile: ReadExplanationFile = async (name) => {
  const all = (allSets ??= fetch(explanationsUrl)
    .then(async (response) => {
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`${explanationsUrl}: HTTP ${response.status}`);
      return (await response.json()) as unknown;
    })
    .catch((error: unknown) => {
      allSets = null;
      throw error;
    }));
  const file = await all;
  const set = isJsonObject(file) ? file[name] : undefined;
  return set === undefined ? null : { parsed: set };
};

let shared: ExplanationLoader | null = null;

/** The app's one loader. */
export function explanations(): ExplanationLoader {
  return (shared ??= new ExplanationLoader(fetchExplanationFile));
}
