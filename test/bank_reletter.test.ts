// The re-letter script, run on copies of real sets in a temporary directory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { moveKey, newKeys, reletterSet } from '../scripts/bank_reletter.ts';
import { OPTIONS, PREFIXES, type Row, keyOf, letterFaults } from '../scripts/bank_rules.ts';

const BANK = fileURLToPath(new URL('../src/repository/bank/', import.meta.url));
// Two real sets with their keys first made to follow a pattern: in 2015 each key is the letter
// after the previous one, in 2019 the letter before, up to its sample row, which must not move.
const SETS = ['gst101_2015', 'gst101_2019'];
const PATTERNS: Record<string, (i: number) => number> = {
  gst101_2015: (i) => i % 4,
  gst101_2019: (i) => (4 - (i % 4)) % 4,
};

const STALE = 'B. stayed ';
let dir: string;
const rowsIn = (root: string, name: string, sub = '') =>
  (JSON.parse(readFileSync(join(root, sub, `${name}.json`), 'utf8')) as { data: Row[] }).data;
const texts = (row: Row) => OPTIONS.map((k) => String(row[k]).slice(3));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bank-'));
  mkdirSync(join(dir, 'explanations'));
  for (const name of SETS) {
    const data = rowsIn(BANK, name).map((r, i) =>
      r.id === 70 && name === 'gst101_2019' ? r : moveKey(r, PATTERNS[name](i)),
    );
    writeFileSync(join(dir, `${name}.json`), JSON.stringify({ data }, null, 2) + '\n');
  }
  // An explanation per row, one of them tied to a key the row no longer has.
  const entries = rowsIn(dir, 'gst101_2015').map((r) => ({
    id: r.id,
    question: r.question,
    answer: r.id === 3 ? STALE : r.answer,
    explanation: `Why row ${String(r.id)} has its key.`,
  }));
  writeFileSync(
    join(dir, 'explanations', 'gst101_2015.json'),
    JSON.stringify({ data: entries }, null, 2) + '\n',
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('re-lettering a set', () => {
  it.each(SETS)('%s keeps the letter rules afterwards and every row its content', (name) => {
    const before = rowsIn(dir, name);
    expect(letterFaults(before.map(keyOf))).not.toEqual([]);
    const moved = reletterSet(dir, name);
    const after = rowsIn(dir, name);

    expect(letterFaults(after.map(keyOf))).toEqual([]);
    expect(moved.length).toBeGreaterThan(0);
    after.forEach((row, i) => {
      const was = before[i];
      OPTIONS.forEach((k, j) => expect(String(row[k]).startsWith(PREFIXES[j])).toBe(true));
      // The same texts, trailing blanks included, and the key's text still the key.
      expect([...texts(row)].sort()).toEqual([...texts(was)].sort());
      expect(String(row.answer).slice(3)).toBe(String(was.answer).slice(3));
      expect(OPTIONS.filter((k) => row[k] === row.answer)).toHaveLength(1);
      expect(Object.keys(row)).toEqual(Object.keys(was));
      for (const key of ['id', 'subject_id', 'year', 'question', 'explanation'])
        expect(row[key]).toBe(was[key]);
      expect(row.answer !== was.answer).toBe(moved.includes(Number(row.id)));
    });
  });

  it('leaves the sample row as it stands', () => {
    const before = rowsIn(dir, 'gst101_2019');
    reletterSet(dir, 'gst101_2019');
    expect(rowsIn(dir, 'gst101_2019')[69]).toEqual(before[69]);
    // Where nearly every row must move, the fixed ones still keep their letters.
    const keys = newKeys(new Array(70).fill(1), new Set([1, 70]), 'gst101_2019');
    expect(letterFaults(keys)).toEqual([]);
    expect([keys[0], keys[69]]).toEqual([1, 1]);
  });

  it('gives the same files every run and moves nothing once the rules hold', () => {
    const patterned = readFileSync(join(dir, 'gst101_2015.json'), 'utf8');
    reletterSet(dir, 'gst101_2015');
    const first = readFileSync(join(dir, 'gst101_2015.json'), 'utf8');
    expect(reletterSet(dir, 'gst101_2015')).toEqual([]);
    writeFileSync(join(dir, 'gst101_2015.json'), patterned);
    reletterSet(dir, 'gst101_2015');
    expect(readFileSync(join(dir, 'gst101_2015.json'), 'utf8')).toBe(first);
    expect(first).toBe(JSON.stringify(JSON.parse(first), null, 2) + '\n');
  });

  it("moves the explanations' keys with the rows, but not one tied to an old key", () => {
    reletterSet(dir, 'gst101_2015');
    const rows = rowsIn(dir, 'gst101_2015');
    const entries = rowsIn(dir, 'gst101_2015', 'explanations');
    entries.forEach((e, i) => {
      expect(e.question).toBe(rows[i].question);
      expect(e.answer).toBe(e.id === 3 ? STALE : rows[i].answer);
    });
  });

  it('refuses a set whose key equals no option', () => {
    expect(() => newKeys([0, 1, -1, 2], new Set(), 'gst101_2016')).toThrow(/gst101_2016: a row's "answer"/);
  });
});

describe('moving one key', () => {
  const row: Row = {
    id: 9,
    question: 'q',
    option_a: 'A. is ',
    option_b: 'B. are',
    option_c: 'C. was ',
    option_d: 'D. were',
    answer: 'C. was ',
  };
  it.each([
    [0, ['A. was ', 'B. are', 'C. is ', 'D. were'], 'A. was '],
    [3, ['A. is ', 'B. are', 'C. were', 'D. was '], 'D. was '],
    [2, ['A. is ', 'B. are', 'C. was ', 'D. were'], 'C. was '],
  ])('to letter %i trades only the two texts', (to, options, answer) => {
    const moved = moveKey(row, to);
    expect(OPTIONS.map((k) => moved[k])).toEqual(options);
    expect(moved.answer).toBe(answer);
    expect(row.answer).toBe('C. was ');
  });
});
