// Checks every set of the built-in bank, and its explanation file, against the rules of their
// layout. Each failure names the set and the row.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { QUESTION_SETS } from '../src/repository/quiz_repository.ts';
import { parseTopicFile, rowHash } from '../src/repository/topics.ts';
import {
  OPTIONS,
  PREFIXES,
  type Row,
  keyOf,
  lengthOf,
  letterFaults,
  namesLetter,
  optionText,
  rankFaults,
  refersByLetter,
  setName,
} from '../scripts/bank_rules.ts';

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

const fileOf = (course: string, year: string) =>
  fileURLToPath(new URL(`../src/repository/bank/${setName(course, year)}.json`, import.meta.url));
const explanationFileOf = (course: string, year: string) =>
  fileURLToPath(
    new URL(`../src/repository/bank/explanations/${setName(course, year)}.json`, import.meta.url),
  );

const normalise = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase();

// Cues that give the answer away without reading the question: the right option standing out by
// its length, or being the only one explained in brackets.
const MOST_LONGEST_RIGHT = 0.28;
const MOST_LENGTH_RATIO = 1.5;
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
  const keys: number[] = [];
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
    options.forEach((o, k) => {
      if (refersByLetter(o.slice(3))) fail(`"${OPTIONS[k]}" refers to other options: ${JSON.stringify(o)}`);
    });
    const matches = options.filter((o) => o === row.answer).length;
    keys.push(keyOf(row));
    if (matches !== 1) fail(`"answer" ${JSON.stringify(row.answer)} equals ${matches} options`);
    else {
      const k = options.indexOf(String(row.answer));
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
  faults.push(...letterFaults(keys), ...rankFaults(rows.filter((r) => typeof r === 'object' && r !== null)));
  if (longestRight.length > MOST_LONGEST_RIGHT * rows.length)
    faults.push(
      `the right option is strictly the longest in ${longestRight.length} of ${rows.length} rows ` +
        `(rows ${longestRight.join(', ')})`,
    );
  return faults;
}

const EXPLANATION_KEYS = ['id', 'question', 'answer', 'explanation'];
const SHORTEST_EXPLANATION = 40;
const LONGEST_EXPLANATION = 400;
// Plain text: no markup, no character references, no line breaks or other control characters.
const isPlain = (s: string) => !/<\/?[a-z][^>]*>|&(#\d+|#x[0-9a-f]+|[a-z]+);|[*_`#]{2}|\p{Cc}/iu.test(s);

/** Every broken rule of one set's explanation file, against the set's rows, as "id N: what" lines. */
function explanationFaultsOf(json: unknown, rows: readonly Row[]): string[] {
  const faults: string[] = [];
  if (typeof json !== 'object' || json === null || Object.keys(json).join() !== 'data')
    return ['the file is not {"data": [...]}'];
  const entries = (json as { data: unknown }).data;
  if (!Array.isArray(entries)) return ['"data" is not a list'];
  const seen = new Set<unknown>();
  entries.forEach((e: unknown, i) => {
    if (typeof e !== 'object' || e === null) return faults.push(`entry ${i + 1}: not a map`);
    const entry = e as Row;
    const at = `id ${JSON.stringify(entry.id)}`;
    const fail = (what: string) => faults.push(`${at}: ${what}`);
    if (Object.keys(entry).join() !== EXPLANATION_KEYS.join()) fail(`keys ${Object.keys(entry).join(', ')}`);
    if (seen.has(entry.id)) return fail('appears twice');
    seen.add(entry.id);
    const row = rows.find((r) => r.id === entry.id);
    if (!row) return fail('is no row of the set');
    if (entry.question !== row.question) fail('"question" differs from the row\'s');
    if (entry.answer !== row.answer) fail('"answer" differs from the row\'s');
    const text = entry.explanation;
    if (typeof text !== 'string') return fail('"explanation" is not a text');
    const length = Array.from(text).length;
    if (length < SHORTEST_EXPLANATION || length > LONGEST_EXPLANATION)
      fail(`"explanation" is ${length} characters, not ${SHORTEST_EXPLANATION} to ${LONGEST_EXPLANATION}`);
    if (text !== text.trim()) fail('"explanation" begins or ends with a blank');
    if (!isPlain(text)) fail('"explanation" is not plain text');
    if (namesLetter(text)) fail(`"explanation" names an option by its letter: ${JSON.stringify(text)}`);
  });
  const missing = rows.map((r) => r.id).filter((id) => !seen.has(id));
  if (missing.length) faults.push(`no explanation for ids ${missing.join(', ')}`);
  return faults;
}

const readRows = (course: string, year: string) =>
  (JSON.parse(readFileSync(fileOf(course, year), 'utf8')) as { data: Row[] }).data;

describe.each(QUESTION_SETS.map((s) => [`${s.course} ${s.year}`, s] as const))(
  'question set %s',
  (_name, { course, year }) => {
    const file = fileOf(course, year);

    it('is present and keeps every rule', () => {
      expect(existsSync(file), `${course} ${year}: missing ${file}`).toBe(true);
      const faults = faultsOf(JSON.parse(readFileSync(file, 'utf8')), course, year);
      expect(faults.map((f) => `${course} ${year} ${f}`)).toEqual([]);
    });

    const explanations = explanationFileOf(course, year);
    it.runIf(existsSync(explanations))('has explanations that keep every rule', () => {
      const faults = explanationFaultsOf(
        JSON.parse(readFileSync(explanations, 'utf8')),
        readRows(course, year),
      );
      expect(faults.map((f) => `${course} ${year} explanations ${f}`)).toEqual([]);
    });
  },
);

it('every set has its explanation file', () => {
  const missing = QUESTION_SETS.filter(({ course, year }) => !existsSync(explanationFileOf(course, year)));
  expect(
    missing.map(({ course, year }) => `${course} ${year}: missing ${explanationFileOf(course, year)}`),
  ).toEqual([]);
});

describe('the sample rows', () => {
  const rows = readRows;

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
    [
      'an option naming two others by letter',
      opts('A and C only', 'a noun', 'a verb', 'an adverb'),
      'row 5: "option_a" refers to other options: "A. A and C only"',
    ],
    [
      'an option pointing at the others',
      opts('a noun', 'a verb', 'an adverb', 'all of the above'),
      'row 5: "option_d" refers to other options: "D. all of the above"',
    ],
    ['a capital letter inside a name', opts('Vitamin A', 'Plan B', 'Grade C', 'Type D'), null],
  ] as const)('row 5 with %s', (_what, options, fault) => {
    const set = rows('GST 101', '2019').map((r) => ({ ...r }));
    Object.assign(set[4], options);
    const faults = faultsOf({ data: set }, 'GST 101', '2019').filter((f) => f.startsWith('row 5:'));
    expect(faults).toEqual(fault ? [fault] : []);
  });
});

/** The faults found are exactly those named, each by its opening words. */
function expectFaults(found: string[], openings: readonly string[]) {
  expect(found).toHaveLength(openings.length);
  openings.forEach((f) =>
    expect(
      found.some((g) => g.startsWith(f)),
      `${f} in ${found.join(' / ')}`,
    ).toBe(true),
  );
}

describe('the key letters', () => {
  // Keys as letters 0–3; each case names the faults it must give, by their opening words.
  // The next letter (or `step` on) for `steps` rows, then steps that keep the letters even and take none of
  // the three moves more than 20 times.
  const cycle = (steps: number, step = 1) => {
    const keys = [0];
    for (let i = 1; i < 70; i++)
      keys.push((keys[i - 1] + (i <= steps ? step : [2, 2, 3][(i - steps - 1) % 3])) % 4);
    return keys;
  };
  const mixed = Array.from({ length: 70 }, (_, i) => [0, 2, 1, 3][i % 4]);
  it.each([
    ['always the next letter', cycle(69), ['the key is the letter after the previous key in 69 rows']],
    ['always the previous letter', cycle(69, 3), ['the key is the letter before the previous key in 69']],
    [
      'the next letter in 21 rows',
      cycle(21),
      ['the key is the letter after the previous key in 21 rows, more than 20 (rows 2, 3,'],
    ],
    ['the next letter in 20 rows', cycle(20), []],
    [
      'one letter throughout',
      new Array(70).fill(1),
      [
        'the key is the same letter as the previous key in 69',
        'A is the key of 0 rows',
        'B is the key of 70 rows',
        'C is the key of 0',
        'D is the key of 0',
      ],
    ],
    ['no step dominating, letters even', mixed, []],
    [
      'one letter short',
      mixed.map((k, i) => (i === 3 ? 2 : k)),
      [
        'C is the key of 19 rows instead of 17 or 18',
        'D is the key of 16 rows instead of 17 or 18 (rows 8, ',
      ],
    ],
  ])('%s', (_what, keys, faults) => {
    expectFaults(letterFaults(keys), faults);
  });
});

describe('the length ranks', () => {
  const row = (lengths: number[], key: number): Row => {
    const options = lengths.map((n, k) => `${PREFIXES[k]}${'abcd'[k].repeat(n)} `);
    return { ...Object.fromEntries(OPTIONS.map((o, k) => [o, options[k]])), answer: options[key] };
  };
  // 70 rows whose key is the second longest in `second` rows and spread over the other ranks.
  const set = (second: number) =>
    Array.from({ length: 70 }, (_, i) => row([4, 3, 2, 1], i < second ? 1 : [0, 2, 3][i % 3]));
  it.each([
    ['the second longest in 21 of 70 rows', set(21), []],
    [
      'the second longest in 22 of 70 rows',
      set(22),
      ['picking the second longest option scores 31.4 %, more than 30 % (rows 1, 2,'],
    ],
    ['four options of one length', Array.from({ length: 70 }, (_, i) => row([3, 3, 3, 3], i % 4)), []],
    [
      // Tied for shortest, the key counts half to each of the two lowest ranks.
      'a key always tied for shortest',
      Array.from({ length: 70 }, () => row([5, 4, 2, 2], 2)),
      ['picking the third longest option scores 50.0 %', 'picking the shortest option scores 50.0 %'],
    ],
  ])('%s', (_what, rows, faults) => {
    expectFaults(rankFaults(rows), faults);
  });
});

describe('an explanation file', () => {
  const rows = readRows('GST 101', '2019').slice(0, 3);
  const good = () => ({
    data: rows.map((r) => ({
      id: r.id,
      question: r.question,
      answer: r.answer,
      explanation: 'The key fits the rule of the stem, and the others break it.',
    })),
  });
  type Entry = ReturnType<typeof good>['data'][number];
  const letterCase = (text: string) => (e: Entry[]) => void (e[1].explanation = text);
  it.each<[string, (entries: Entry[]) => void, string[]]>([
    ['as it should be', () => {}, []],
    ['40 code points', (e) => void (e[0].explanation = 'x'.repeat(40)), []],
    ['400 code points, 800 UTF-16 units', (e) => void (e[0].explanation = '\u{1D465}'.repeat(400)), []],
    [
      '39 code points',
      (e) => void (e[0].explanation = 'x'.repeat(39)),
      ['id 1: "explanation" is 39 characters, not 40 to 400'],
    ],
    [
      '401 code points',
      (e) => void (e[0].explanation = 'x'.repeat(401)),
      ['id 1: "explanation" is 401 characters, not 40 to 400'],
    ],
    [
      'a stem without its trailing blank',
      (e) => void (e[2].question = String(e[2].question).trim() + '?'),
      ['id 3: "question" differs from the row\'s'],
    ],
    [
      'a key from before a revision',
      (e) =>
        void (e[0].answer =
          rows[0].option_a === rows[0].answer ? String(rows[0].option_b) : String(rows[0].option_a)),
      ['id 1: "answer" differs from the row\'s'],
    ],
    [
      'markup',
      (e) => void (e[1].explanation = 'The key is <b>right</b> because the stem asks for a noun.'),
      ['id 2: "explanation" is not plain text'],
    ],
    [
      'a character reference',
      (e) => void (e[1].explanation = 'Bread &amp; butter is one idea, so the verb is singular here.'),
      ['id 2: "explanation" is not plain text'],
    ],
    [
      'a line break',
      (e) => void (e[1].explanation = 'The key is right.\nThe others break the rule of the stem.'),
      ['id 2: "explanation" is not plain text'],
    ],
    [
      'a blank at its end',
      (e) => void (e[1].explanation += ' '),
      ['id 2: "explanation" begins or ends with a blank'],
    ],
    [
      '"option B"',
      letterCase('Option B is tempting, but the stem asks for a plural noun.'),
      ['id 2: "explanation" names an option by its letter'],
    ],
    [
      '"(C)"',
      letterCase('The key (C) is right because the stem asks for a plural noun.'),
      ['id 2: "explanation" names an option by its letter'],
    ],
    [
      '"answer D"',
      letterCase('The stem asks for a plural noun, which is why answer D fits.'),
      ['id 2: "explanation" names an option by its letter'],
    ],
    [
      '"A."',
      letterCase('A. is tempting, but the stem asks for a plural noun, not one.'),
      ['id 2: "explanation" names an option by its letter'],
    ],
    [
      '"is C"',
      letterCase('The stem asks for a plural noun, so the key is C and no other.'),
      ['id 2: "explanation" names an option by its letter'],
    ],
    [
      '"A and B"',
      letterCase('The stem asks for a plural noun, which rules out A and B here.'),
      ['id 2: "explanation" names an option by its letter'],
    ],
    ['the article "A"', letterCase('A plural noun is asked for. A singular one breaks the concord.'), []],
    [
      'initials in names',
      letterCase('Logical positivism, as A. J. Ayer put it, and W. E. B. Du Bois on race.'),
      [],
    ],
    ['an id given twice', (e) => void (e[2].id = 2), ['id 2: appears twice', 'no explanation for ids 3']],
    ['an id the set lacks', (e) => void e.push({ ...e[0], id: 71 }), ['id 71: is no row of the set']],
    ['an entry missing', (e) => void e.pop(), ['no explanation for ids 3']],
    [
      'a key out of order',
      (e) => {
        const { explanation, ...rest } = e[0];
        e[0] = { explanation, ...rest };
      },
      ['id 1: keys explanation, id, question, answer'],
    ],
  ])('%s', (_what, change, faults) => {
    const json = good();
    change(json.data);
    expectFaults(explanationFaultsOf(json, rows), faults);
  });

  it('that is not a list of entries is named as such', () => {
    expect(explanationFaultsOf({ data: {} }, rows)).toEqual(['"data" is not a list']);
    expect(explanationFaultsOf([], rows)).toEqual(['the file is not {"data": [...]}']);
  });
});

// Each course's topic file: every question of its five sets under exactly one topic, each
// topic with enough questions to practise, each entry tied to its row by the hash of its
// question and answer (a row revised since it was tagged must be read again).
const MIN_PER_TOPIC = 20;
type TopicJson = {
  course: string;
  topics: { id: string; name: string; questions: [string, number, string][] }[];
};
const topicFileOf = (name: string) =>
  fileURLToPath(new URL(`../src/repository/bank/topics/${name}.json`, import.meta.url));

function topicFaultsOf(file: unknown, course: string, setsOf: (year: string) => Row[]): string[] {
  const parsed = parseTopicFile(file);
  if (!parsed || parsed.course !== course) return [`not a topic file of ${course}`];
  const faults: string[] = [];
  const years: string[] = QUESTION_SETS.filter((s) => s.course === course).map((s) => s.year);
  const tagged = new Map<string, string>();
  const ids = new Set<string>();
  for (const t of parsed.topics) {
    if (ids.has(t.id)) faults.push(`topic ${t.id}: listed twice`);
    ids.add(t.id);
    if (t.name.trim() === '') faults.push(`topic ${t.id}: no name`);
    if (t.questions.length < MIN_PER_TOPIC) faults.push(`topic ${t.id}: ${t.questions.length} questions`);
    for (const [year, id, hash] of t.questions) {
      const at = `${year} id ${id}`;
      const row = years.includes(year) ? setsOf(year).find((r) => r.id === id) : undefined;
      if (!row) faults.push(`${at}: is no row of the bank`);
      else if (rowHash(String(row.question), String(row.answer)) !== hash)
        faults.push(`${at}: the row's question or answer changed since it was tagged`);
      const before = tagged.get(at);
      if (before !== undefined) faults.push(`${at}: under ${before} and ${t.id}`);
      tagged.set(at, t.id);
    }
  }
  for (const year of years) {
    const untagged = setsOf(year).filter((r) => !tagged.has(`${year} id ${String(r.id)}`));
    if (untagged.length) faults.push(`${year}: no topic for ids ${untagged.map((r) => r.id).join(', ')}`);
  }
  return faults;
}

describe('the topic files', () => {
  const rowsOf = (course: string) => (year: string) =>
    (JSON.parse(readFileSync(fileOf(course, year), 'utf8')) as { data: Row[] }).data;

  it.each([
    ['GST 101', 'gst101'],
    ['GST 102', 'gst102'],
  ])('%s: every question under one topic, tied to its row', (course, name) => {
    const file = JSON.parse(readFileSync(topicFileOf(name), 'utf8')) as TopicJson;
    expect(topicFaultsOf(file, course, rowsOf(course))).toEqual([]);
    expect(file.topics.length).toBeGreaterThanOrEqual(8);
  });

  const good = () => JSON.parse(readFileSync(topicFileOf('gst101'), 'utf8')) as TopicJson;
  const wordClasses = (f: TopicJson) => f.topics.find((t) => t.id === 'word-classes')!;
  const rows101 = rowsOf('GST 101');
  it.each<[string, (f: TopicJson) => void, (rows: (y: string) => Row[]) => (y: string) => Row[], string[]]>([
    [
      'an entry taken out',
      (f) => void wordClasses(f).questions.shift(),
      (r) => r,
      ['2015: no topic for ids 1'],
    ],
    [
      'an entry under two topics',
      (f) => void f.topics[1]!.questions.push(wordClasses(f).questions[0]!),
      (r) => r,
      ['2015 id 1: under word-classes and concord-tense'],
    ],
    [
      'a revised answer',
      () => undefined,
      (r) => (y) =>
        r(y).map((row) => (y === '2016' && row.id === 3 ? { ...row, answer: row.option_b } : row)),
      ["2016 id 3: the row's question or answer changed since it was tagged"],
    ],
    [
      'a topic too small to practise',
      (f) => {
        const moved = wordClasses(f).questions.splice(12);
        f.topics[1]!.questions.push(...moved);
      },
      (r) => r,
      ['topic word-classes: 12 questions'],
    ],
    [
      'a row the bank lacks',
      (f) => void wordClasses(f).questions.push(['2015', 71, '00000000']),
      (r) => r,
      ['2015 id 71: is no row of the bank'],
    ],
  ])('fails %s, naming it', (_what, change, rows, faults) => {
    const file = good();
    change(file);
    expect(topicFaultsOf(file, 'GST 101', rows(rows101))).toEqual(faults);
  });
});
