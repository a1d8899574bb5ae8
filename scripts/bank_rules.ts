// Measures of the question bank's form shared by its test and the re-letter script, so that the
// script mends exactly what the test checks.

export const OPTIONS = ['option_a', 'option_b', 'option_c', 'option_d'] as const;
export const PREFIXES = ['A. ', 'B. ', 'C. ', 'D. '] as const;
export const LETTERS = ['A', 'B', 'C', 'D'] as const;

export type Row = Record<string, unknown>;

/** The set's file name without ".json", e.g. "gst101_2015". */
export const setName = (course: string, year: string) => `${course.replace(' ', '').toLowerCase()}_${year}`;

// Rows that must stand exactly as they are, by set name and id.
export const FIXED_ROWS: Readonly<Record<string, readonly number[]>> = {
  gst101_2019: [70],
  gst102_2019: [41],
};

/** The option's own text: after its prefix, trimmed. */
export const optionText = (o: string) => o.slice(3).trim();
export const lengthOf = (o: string) => Array.from(optionText(o)).length;

/** The key's position 0–3 in the row, or -1 when "answer" equals no option or several. */
export function keyOf(row: Row): number {
  const options = OPTIONS.map((k) => row[k]);
  const at = options.indexOf(row.answer);
  return at >= 0 && options.lastIndexOf(row.answer) === at ? at : -1;
}

// A student who plays the sequence of keys wins when one step dominates; a row's key may be the
// next letter (D wraps to A), the previous one or the same in at most this share of rows each.
export const MOST_STEP_SHARE = 0.3;
export const STEPS = ['next', 'previous', 'same'] as const;
export type Step = (typeof STEPS)[number];

const STEP_WORDS: Record<Step, string> = {
  next: 'the letter after',
  previous: 'the letter before',
  same: 'the same letter as',
};

export function stepOf(from: number, to: number): Step | null {
  const d = (to - from + 4) % 4;
  return d === 1 ? 'next' : d === 3 ? 'previous' : d === 0 ? 'same' : null;
}

/** For each step, the ids of the rows whose key follows the previous row's key by that step. */
export function stepRows(keys: readonly number[]): Record<Step, number[]> {
  const rows: Record<Step, number[]> = { next: [], previous: [], same: [] };
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] < 0 || keys[i - 1] < 0) continue;
    const step = stepOf(keys[i - 1], keys[i]);
    if (step) rows[step].push(i + 1);
  }
  return rows;
}

/** The most rows of a set of `n` that may take one step. */
export const mostSteps = (n: number) => Math.floor(MOST_STEP_SHARE * (n - 1));

/** The fewest and most rows whose key may be one letter: as even as four letters allow. */
export const letterShare = (n: number) => [Math.floor(n / 4), Math.ceil(n / 4)] as const;

export function letterCounts(keys: readonly number[]): number[] {
  const counts = [0, 0, 0, 0];
  for (const k of keys) if (k >= 0) counts[k]++;
  return counts;
}

/** Every way the set's key letters break the letter rules, as messages naming the rows. */
export function letterFaults(keys: readonly number[]): string[] {
  const faults: string[] = [];
  const most = mostSteps(keys.length);
  const steps = stepRows(keys);
  for (const step of STEPS) {
    const rows = steps[step];
    if (rows.length > most)
      faults.push(
        `the key is ${STEP_WORDS[step]} the previous key in ` +
          `${rows.length} rows, more than ${most} (rows ${rows.join(', ')})`,
      );
  }
  const [fewest, mostKeys] = letterShare(keys.length);
  letterCounts(keys).forEach((n, k) => {
    if (n < fewest || n > mostKeys)
      faults.push(
        `${LETTERS[k]} is the key of ${n} rows instead of ${fewest} or ${mostKeys} ` +
          `(rows ${keys.flatMap((key, i) => (key === k ? [i + 1] : [])).join(', ')})`,
      );
  });
  return faults;
}

// A student who always picks the option of one length rank may score at most this share.
export const MOST_RANK_SCORE = 0.3;
export const RANKS = ['longest', 'second longest', 'third longest', 'shortest'] as const;

/**
 * For one row, the chance that "pick the option at rank r" (0 the longest … 3 the shortest) picks
 * the key, choosing at random among options of equal length.
 */
export function rankChances(row: Row): number[] {
  const key = keyOf(row);
  const lengths = OPTIONS.map((k) => lengthOf(String(row[k])));
  const chances = [0, 0, 0, 0];
  if (key < 0) return chances;
  const longer = lengths.filter((l) => l > lengths[key]).length;
  const ties = lengths.filter((l) => l === lengths[key]).length;
  for (let r = longer; r < longer + ties; r++) chances[r] = 1 / ties;
  return chances;
}

/** Each rank's expected score over the set, as a share of its rows. */
export function rankScores(rows: readonly Row[]): number[] {
  const sums = [0, 0, 0, 0];
  for (const row of rows) rankChances(row).forEach((c, r) => (sums[r] += c));
  return sums.map((s) => s / rows.length);
}

/** The ids whose key sits at rank r (wholly or in a tie), for naming the rows behind a score. */
export const rowsAtRank = (rows: readonly Row[], r: number) =>
  rows.flatMap((row, i) => (rankChances(row)[r] > 0 ? [i + 1] : []));

export function rankFaults(rows: readonly Row[]): string[] {
  return rankScores(rows).flatMap((score, r) =>
    score > MOST_RANK_SCORE + 1e-9
      ? [
          `picking the ${RANKS[r]} option scores ${(score * 100).toFixed(1)} %, more than ` +
            `${MOST_RANK_SCORE * 100} % (rows ${rowsAtRank(rows, r).join(', ')})`,
        ]
      : [],
  );
}

// An option must stand on its own, since the options are shown in a shuffled order.
const LETTER_REFERENCE = [
  /\b(all|none|both|either|neither|any) of the (above|following|options)\b/i,
  /\bthe above\b/i,
  /\b[A-D] *(and|or|&|,) *[A-D]\b/,
  /\b([Oo]ptions?|[Aa]nswers?|[Cc]hoices?|[Ll]etters?) +[A-D]\b/,
  /\([A-D]\)/,
];
export const refersByLetter = (text: string) => LETTER_REFERENCE.some((re) => re.test(text));

// An explanation names options by their content, never by a letter that the shuffle moves.
const LETTER_NAMING = [
  ...LETTER_REFERENCE,
  // "A." alone, but not an initial in a name such as "A. J. Ayer" or "W. E. B. Du Bois".
  /(^|[^\p{L}\p{N}.])(?<!\p{Lu}\.\s)[A-D][.)](?=\s|$)(?!\s+\p{Lu}\.)/u,
  /\b([Kk]ey|[Cc]orrect|[Rr]ight|[Ww]rong|[Ii]s|[Nn]ot) +[A-D]\b(?![\p{L}'’-])/u,
];
export const namesLetter = (text: string) => LETTER_NAMING.some((re) => re.test(text));
