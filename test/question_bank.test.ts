// Checks every set of the built-in bank against the rules of its layout. Each failure names
// the set and the row.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { QUESTION_SETS } from '../src/repository/quiz_repository.ts';

const KEYS = [
  'id',
  'subject_id',
  'year',
  'question',
  'option_a',
  'option_b',
  'option_c',
  'option_d',
  'answer',
  'explanation',
];
const OPTIONS = ['option_a', 'option_b', 'option_c', 'option_d'] as const;
const PREFIXES = ['A. ', 'B. ', 'C. ', 'D. '];

type Row = Record<string, unknown>;

function fileOf(course: string, year: string): string {
  const name = `${course.replace(' ', '').toLowerCase()}_${year}.json`;
  return fileURLToPath(new URL(`../src/repository/bank/${name}`, import.meta.url));
}

const normalise = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase();

// Cues that give the answer away without reading the question: the right option standing out by
// its length, or being the only one explained in brackets.
const MOST_LONGEST_RIGHT = 0.28;
const MOST_LENGTH_RATIO = 1.5;
const optionText = (o: string) => o.slice(3).trim();
const lengthOf = (o: string) => Array.from(optionText(o)).length;
const isOneWord = (o: string) => !/\s/.test(optionText(o));
const hasGloss = (o: string) => /\([^)]*\)/.test(optionText(o));

/** Every broken rule of one set, as "row N: what" lines. */
function faultsOf(json: unknown, course: string, year: string): string[] {
  const faults: string[] = [];
  if (typeof json !== 'object' || json === null || Object.keys(json).join() !== 'data')
    return ['the file is not {"data": [...]}'];
  const rows = (json as { data: unknown }).data;
  if (!Array.isArray(rows)) return ['"data" is not a list'];
  if (rows.length !== 70) faults.push(`${rows.length} rows instead of 70`);
  const explanation = course === 'GST 101' && year === '2019' ? '' : ' ';
  const stems = new Map<string, number>();
  const letters = [0, 0, 0, 0];
  const longestRight: number[] = [];
  rows.forEach((r: unknown, i) => {
    const at = `row ${i + 1}`;
    const fail = (what: string) => faults.push(`${at}: ${what}`);
    if (typeof r !== 'object' || r === null) return fail('not a map');
    const row = r as Row;
    if (Object.keys(row).join() !== KEYS.join()) fail(`keys ${Object.keys(row).join(', ')}`);
    if (row.id !== i + 1) fail(`"id" is ${JSON.stringify(row.id)}`);
    if (row.subject_id !== course) fail(`"subject_id" is ${JSON.stringify(row.subject_id)}`);
    if (row.year !== year) fail(`"year" is ${JSON.stringify(row.year)}`);
    for (const key of KEYS.slice(1)) if (typeof row[key] !== 'string') fail(`"${key}" is not a text`);
    if (row.explanation !== explanation) fail(`"explanation" is ${JSON.stringify(row.explanation)}`);
    const options = OPTIONS.map((k) => String(row[k]));
    options.forEach((o, k) => {
      if (!o.startsWith(PREFIXES[k]))
        fail(`"${OPTIONS[k]}" does not begin "${PREFIXES[k]}": ${JSON.stringify(o)}`);
      if (o.slice(3).trim() === '') fail(`"${OPTIONS[k]}" has no text`);
    });
    if (new Set(options).size !== 4) fail('two options are the same');
    const matches = options.filter((o) => o === row.answer).length;
    if (matches !== 1) fail(`"answer" ${JSON.stringify(row.answer)} equals ${matches} options`);
    else {
      const k = options.indexOf(String(row.answer));
      letters[k]++;
      const lengths = options.map(lengthOf);
      const longestOther = Math.max(...lengths.filter((_, j) => j !== k));
      if (lengths[k] > longestOther) longestRight.push(i + 1);
      if (lengths[k] > MOST_LENGTH_RATIO * longestOther && !options.every(isOneWord))
        fail(`the right option is ${lengths[k]} characters, the longest other ${longestOther}`);
      const glossed = options.filter(hasGloss);
      if (glossed.length === 1 && glossed[0] === options[k])
        fail('only the right option has a bracketed gloss');
    }
    for (const key of KEYS.slice(3)) {
      if (/&(#\d+|#x[0-9a-f]+|[a-z]+);/i.test(String(row[key])))
        fail(`"${key}" holds an HTML character reference`);
    }
    const stem = normalise(String(row.question));
    if (!stem) fail('empty "question"');
    if (stems.has(stem)) fail(`same question as row ${stems.get(stem)}`);
    else stems.set(stem, i + 1);
  });
  letters.forEach((n, k) => {
    if (n < 10) faults.push(`only ${n} answers are ${PREFIXES[k].trim()}`);
  });
  if (longestRight.length > MOST_LONGEST_RIGHT * rows.length)
    faults.push(
      `the right option is strictly the longest in ${longestRight.length} of ${rows.length} rows ` +
        `(rows ${longestRight.join(', ')})`,
    );
  return faults;
}

describe.each(QUESTION_SETS.map((s) => [`${s.course} ${s.year}`, s] as const))(
  'question set %s',
  (_name, { course, year }) => {
    const file = fileOf(course, year);

    it('is present and keeps every rule', () => {
      expect(existsSync(file), `${course} ${year}: missing ${file}`).toBe(true);
      const faults = faultsOf(JSON.parse(readFileSync(file, 'utf8')), course, year);
      expect(faults.map((f) => `${course} ${year} ${f}`)).toEqual([]);
    });
  },
);

describe('the sample rows', () => {
  const rows = (course: string, year: string) =>
    (JSON.parse(readFileSync(fileOf(course, year), 'utf8')) as { data: Row[] }).data;

  it('stand in the bank exactly', () => {
    expect(rows('GST 101', '2019')[69]).toEqual({
      id: 70,
      subject_id: 'GST 101',
      year: '2019',
      question: 'The verb \u201Cbe\u201D has \u2026\u2026\u2026 forms',
      option_a: 'A. 9',
      option_b: 'B. 8',
      option_c: 'C. 7',
      option_d: 'D. 6',
      answer: 'B. 8',
      explanation: '',
    });
    expect(rows('GST 102', '2019')[40]).toEqual({
      id: 41,
      subject_id: 'GST 102',
      year: '2019',
      question: ' How many terms are in every categorical syllogism?',
      option_a: 'A. 5 ',
      option_b: 'B. 4 ',
      option_c: 'C. 3 ',
      option_d: 'D. 2 ',
      answer: 'C. 3 ',
      explanation: ' ',
    });
  });

  it('fails a broken set naming its rows', () => {
    const good = rows('GST 101', '2019');
    const broken = structuredClone(good);
    broken[4].answer = 'B. nothing';
    broken[9].explanation = ' ';
    broken[11].question = ` ${String(good[2].question).toUpperCase()} `;
    broken[20] = { ...broken[20], category: 'x' };
    expect(faultsOf({ data: broken }, 'GST 101', '2019')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^row 5: "answer" "B. nothing" equals 0 options/),
        'row 10: "explanation" is " "',
        'row 12: same question as row 3',
        expect.stringMatching(/^row 21: keys/),
      ]),
    );
  });

  it('fails a set whose right options stand out, naming its rows', () => {
    const good = rows('GST 101', '2019');
    // Every right option kept, every other option cut to one letter: the right one is the
    // longest in nearly every row.
    const longest = good.map((r) => {
      const row = { ...r };
      OPTIONS.forEach((k, j) => {
        if (row[k] !== row.answer) row[k] = `${PREFIXES[j]}${'wxyz'[j]}`;
      });
      return row;
    });
    expect(faultsOf({ data: longest }, 'GST 101', '2019')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^the right option is strictly the longest in \d+ of 70 rows \(rows 1, /),
      ]),
    );
  });

  const opts = (a: string, b: string, c: string, d: string) => ({
    option_a: `A. ${a}`,
    option_b: `B. ${b}`,
    option_c: `C. ${c}`,
    option_d: `D. ${d}`,
    answer: `B. ${b}`,
  });
  it.each([
    [
      'a right option over 1.5 times the longest other',
      opts('to eat', 'a long answer', 'to go', 'a verb'),
      'row 5: the right option is 13 characters, the longest other 6',
    ],
    [
      'a gloss on the right option alone',
      opts('a verb', 'a noun (a name)', 'an adverb ', 'an adjective'),
      'row 5: only the right option has a bracketed gloss',
    ],
    ['1.5 times exactly', opts('an owl', 'a big dog', 'a cat', 'a hen'), null],
    ['single words, one much longer', opts('is', 'extraordinarily', 'was', 'be'), null],
    ['numbers', opts('9', '1,000,000', '7', '6'), null],
    ['glosses on two options', opts('a verb (doing)', 'a noun (a name)', 'an adverb', 'a pronoun'), null],
  ] as const)('row 5 with %s', (_what, options, fault) => {
    const set = rows('GST 101', '2019').map((r) => ({ ...r }));
    Object.assign(set[4], options);
    const faults = faultsOf({ data: set }, 'GST 101', '2019').filter((f) => f.startsWith('row 5:'));
    expect(faults).toEqual(fault ? [fault] : []);
  });
});
