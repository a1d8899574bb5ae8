/** One question row of the bank, read as a string-keyed map. */
export type QuestionRow = Readonly<Record<string, unknown>>;

/** A uniform random integer in [0, bound) from a fresh draw of the platform's random source. */
function randomBelow(bound: number): number {
  const c = globalThis.crypto;
  if (!c?.getRandomValues) return Math.floor(Math.random() * bound);
  // Rejection keeps every value equally likely (2^32 is not a multiple of 3).
  const limit = 0x1_0000_0000 - (0x1_0000_0000 % bound);
  const buf = new Uint32Array(1);
  for (;;) {
    const [draw = 0] = c.getRandomValues(buf);
    if (draw < limit) return draw % bound;
  }
}

/** Fisher–Yates: a new list holding `items` in a uniformly random order. */
export function shuffle<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    // Swaps out[i] and out[j] (j ≤ i) without reading a possible hole.
    out.splice(j, 1, ...out.splice(i, 1, ...out.slice(j, j + 1)));
  }
  return out;
}

function text(row: QuestionRow, key: string): string {
  const value = row[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, got ${typeof value}`);
  return value;
}

/** The row keys of a question's options, in their stored (letter) order. */
export const OPTION_KEYS = ['option_a', 'option_b', 'option_c', 'option_d'] as const;

/** A question as the quiz shows it: the right choice is known only by exact text equality. */
export class Question {
  private constructor(
    readonly category: string,
    readonly difficulty: string,
    readonly question: string,
    readonly answer: string,
    /** The four option texts, in an order drawn when the record was built. */
    readonly answers: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromMap(map: QuestionRow): Question;
  static fromMap(map: QuestionRow | null | undefined): Question | null;
  static fromMap(map: QuestionRow | null | undefined): Question | null {
    if (map === null || map === undefined) return null;
    return Question.inOrder(map, shuffle([0, 1, 2, 3]));
  }

  /** The question with its options shown in `order` (indices into the stored options, a to d). */
  static inOrder(map: QuestionRow, order: readonly number[]): Question {
    const options = OPTION_KEYS.map((key) => text(map, key));
    return new Question(
      text(map, 'category'),
      text(map, 'difficulty'),
      text(map, 'question'),
      text(map, 'answer'),
      Object.freeze(order.map((i) => options[i] ?? '')),
    );
  }
}
