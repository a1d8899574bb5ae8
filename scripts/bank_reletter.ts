// Moves the question bank's keys among the letters until no letter pattern gives answers away:
// each row's option texts are permuted among the fixed prefixes, the key's text moving with its
// letter, and the set's explanation file follows. The same files give the same result every run.
// Run: npx tsx scripts/bank_reletter.ts [gst101_2015 ...]   (all ten sets when none is named)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  FIXED_ROWS,
  LETTERS,
  OPTIONS,
  PREFIXES,
  type Row,
  STEPS,
  keyOf,
  letterCounts,
  letterShare,
  mostSteps,
  stepRows,
} from './bank_rules.ts';

const SEED = 0x6c756d6f;
const MOST_TRIES = 200_000;

/** A small seeded generator (mulberry32): the same seed gives the same letters. */
function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const seedOf = (name: string) => [...name].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 0x01000193), SEED);

/** How far a sequence of keys is from the letter rules: zero when it keeps them. */
function distance(keys: readonly number[]): number {
  const most = mostSteps(keys.length);
  const steps = stepRows(keys);
  const [fewest, mostKeys] = letterShare(keys.length);
  let d = 0;
  for (const step of STEPS) d += Math.max(0, steps[step].length - most);
  for (const n of letterCounts(keys)) d += Math.max(0, fewest - n, n - mostKeys);
  return d;
}

/**
 * New key letters for a set: starting from its own, single rows are moved to other letters while
 * that brings the set no further from the rules, so that few rows change. Fixed rows keep theirs.
 */
export function newKeys(keys: readonly number[], fixed: ReadonlySet<number>, name: string): number[] {
  if (keys.some((k) => k < 0)) throw new Error(`${name}: a row's "answer" equals no single option`);
  const random = randomFrom(seedOf(name));
  const movable = keys.flatMap((_, i) => (fixed.has(i + 1) ? [] : [i]));
  const result = [...keys];
  let d = distance(result);
  for (let tries = 0; d > 0 && tries < MOST_TRIES; tries++) {
    const i = movable[Math.floor(random() * movable.length)];
    const was = result[i];
    result[i] = (was + 1 + Math.floor(random() * 3)) % 4;
    const e = distance(result);
    if (e <= d) d = e;
    else result[i] = was;
  }
  if (d > 0) throw new Error(`${name}: no letters found that keep the rules`);
  return result;
}

/** The row with its key moved to letter `to`: the two option texts trade places, prefixes stay. */
export function moveKey(row: Row, to: number): Row {
  const from = keyOf(row);
  if (from === to) return row;
  const texts = OPTIONS.map((k) => String(row[k]).slice(3));
  [texts[from], texts[to]] = [texts[to], texts[from]];
  const moved: Row = { ...row };
  OPTIONS.forEach((k, j) => (moved[k] = PREFIXES[j] + texts[j]));
  moved.answer = moved[OPTIONS[to]];
  return moved;
}

type SetFile = { data: Row[] };

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as SetFile;
const write = (file: string, json: SetFile) => writeFileSync(file, JSON.stringify(json, null, 2) + '\n');

/** Re-letters one set in `bankDir` and its explanation file, if any; returns the ids moved. */
export function reletterSet(bankDir: string, name: string): number[] {
  const file = join(bankDir, `${name}.json`);
  const set = read(file);
  const keys = set.data.map(keyOf);
  const fixed = new Set(FIXED_ROWS[name] ?? []);
  const next = newKeys(keys, fixed, name);
  const moved = set.data.flatMap((row, i) => (next[i] === keys[i] ? [] : [row.id as number]));
  if (moved.length === 0) return moved;
  const before = new Map(set.data.map((row) => [row.id, row]));
  set.data = set.data.map((row, i) => moveKey(row, next[i]));
  write(file, set);

  const explanations = join(bankDir, 'explanations', `${name}.json`);
  if (existsSync(explanations)) {
    const after = new Map(set.data.map((row) => [row.id, row]));
    const json = read(explanations);
    // An entry already tied to another key stays untied rather than being made to look current.
    for (const entry of json.data) {
      const was = before.get(entry.id);
      if (was && entry.answer === was.answer && entry.question === was.question)
        entry.answer = after.get(entry.id)!.answer;
    }
    write(explanations, json);
  }
  return moved;
}

const SETS = ['gst101', 'gst102'].flatMap((c) => [2015, 2016, 2017, 2018, 2019].map((y) => `${c}_${y}`));

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const bankDir = fileURLToPath(new URL('../src/repository/bank/', import.meta.url));
  const names = process.argv.slice(2);
  for (const name of names.length ? names : SETS) {
    const moved = reletterSet(bankDir, name);
    const keys = read(join(bankDir, `${name}.json`)).data.map(keyOf);
    const steps = stepRows(keys);
    console.log(
      `${name}: ${moved.length} rows moved${moved.length ? ` (ids ${moved.join(', ')})` : ''}; ` +
        STEPS.map((s) => `${s} ${steps[s].length}`).join(', ') +
        `; keys ${letterCounts(keys)
          .map((n, k) => `${LETTERS[k]} ${n}`)
          .join(', ')}`,
    );
  }
}
