// The explanation files: which entries stand against the bank's rows, reading them from a real
// directory once per set, and the files the build ships.
import { describe, expect, it } from 'vitest';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDirEach } from './app_kit.ts';
import {
  ExplanationLoader,
  SetExplanations,
  explanationFileName,
  parseExplanations,
} from '../src/repository/explanations.ts';
import { explanationFiles } from '../scripts/explanation_files.ts';

let dir: string;
tempDirEach('lumora-explanations-', (path) => {
  dir = path;
});

const ROWS = [1, 2, 3].map((id) => ({ id, question: `Q${id}`, answer: `B. a${id}`, option_b: `B. a${id}` }));
const entry = (
  id: number,
  over: Partial<{ question: string; answer: string; explanation: unknown }> = {},
) => ({
  id,
  question: `Q${id}`,
  answer: `B. a${id}`,
  explanation: `Why ${id}`,
  ...over,
});
const file = (data: unknown[]) => JSON.stringify({ data });

describe('explanations of a set', () => {
  it.each([
    { name: 'an entry matching its row', entry: entry(2), shown: 'Why 2' },
    {
      name: 'a row whose question was revised',
      entry: entry(2, { question: 'Q2, as it was' }),
      shown: undefined,
    },
    { name: 'a row whose key was corrected', entry: entry(2, { answer: 'C. old key' }), shown: undefined },
    { name: 'an id the bank does not hold', entry: { ...entry(2), id: 9 }, shown: undefined },
    { name: 'an explanation that is not text', entry: entry(2, { explanation: 42 }), shown: undefined },
    { name: 'a blank explanation', entry: entry(2, { explanation: '  ' }), shown: undefined },
  ])('$name', ({ entry: e, shown }) => {
    const explained = SetExplanations.bind(ROWS, parseExplanations(file([entry(1), e])));
    expect(explained.of('Q2', 'B. a2')).toBe(shown);
    // The other entries stand whatever one of them holds.
    expect(explained.of('Q1', 'B. a1')).toBe('Why 1');
  });

  it('answers nothing for a question asked with another key than the row holds', () => {
    const explained = SetExplanations.bind(ROWS, parseExplanations(file([entry(1)])));
    expect(explained.of('Q1', 'A. other')).toBeUndefined();
    expect(explained.of('Q3', 'B. a3')).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"data": [{"id": 1'],
    ['no list', '{"data": {"id": 1}}'],
    ['another shape', '[1, 2]'],
    ['a page of the host', '<!doctype html><title>Lumora</title>'],
  ])('a file that is %s explains nothing', (_, text) => {
    expect(parseExplanations(text)).toEqual([]);
  });

  it.each([
    ['GST 101', '2015', 'gst101_2015'],
    ['GST 102', '2019', 'gst102_2019'],
    ['GST 103', '2015', undefined],
    ['GST 101', '2014', undefined],
  ])('%s %s is read from %s', (course, year, name) => {
    expect(explanationFileName(course, year)).toBe(name);
  });
});

describe('the loader', () => {
  /** Reads `<name>.json` in the temp dir, counting the reads; `fail` makes the next read throw. */
  function fromDir() {
    const reads: string[] = [];
    const control = { fail: false };
    const loader = new ExplanationLoader(async (name) => {
      reads.push(name);
      if (control.fail) {
        control.fail = false;
        throw new Error('offline');
      }
      return readFile(join(dir, `${name}.json`), 'utf8').catch(() => null);
    });
    return { loader, reads, control };
  }

  it('reads each set once, and a missing file as no explanations', async () => {
    await writeFile(join(dir, 'gst101_2015.json'), file([entry(3)]));
    const { loader, reads } = fromDir();
    for (let i = 0; i < 2; i++) {
      expect((await loader.forSet('GST 101', '2015', ROWS)).of('Q3', 'B. a3')).toBe('Why 3');
      expect((await loader.forSet('GST 102', '2015', ROWS)).of('Q3', 'B. a3')).toBeUndefined();
    }
    expect(reads).toEqual(['gst101_2015', 'gst102_2015']);
    expect(await loader.forSet('GST 103', '2015', ROWS)).toBe(SetExplanations.none);
  });

  it('explains nothing when a read fails, and reads again next time', async () => {
    await writeFile(join(dir, 'gst102_2017.json'), file([entry(1)]));
    const { loader, reads, control } = fromDir();
    control.fail = true;
    const errors: unknown[] = [];
    const log = console.error;
    console.error = (e: unknown) => errors.push(e);
    try {
      expect((await loader.forSet('GST 102', '2017', ROWS)).of('Q1', 'B. a1')).toBeUndefined();
    } finally {
      console.error = log;
    }
    expect(errors).toEqual([new Error('offline')]);
    expect((await loader.forSet('GST 102', '2017', ROWS)).of('Q1', 'B. a1')).toBe('Why 1');
    expect(reads).toEqual(['gst102_2017', 'gst102_2017']);
  });
});

describe('the files the build ships', () => {
  it('takes the sets present, minified, and nothing else', async () => {
    const src = join(dir, 'explanations');
    await mkdir(src);
    await writeFile(
      join(src, 'gst102_2016.json'),
      `{\n  "data": [\n    ${JSON.stringify(entry(1))}\n  ]\n}\n`,
    );
    await writeFile(join(src, 'gst101_2019.json'), file([]));
    await writeFile(join(src, 'notes.txt'), 'draft');
    await writeFile(join(src, 'gst101_2019.json.bak'), 'old');
    expect(explanationFiles(src)).toEqual([
      { name: 'gst101_2019.json', source: '{"data":[]}' },
      { name: 'gst102_2016.json', source: file([entry(1)]) },
    ]);
    expect(explanationFiles(join(dir, 'none'))).toEqual([]);
  });

  it('fails the build on a file that is not JSON, naming it', async () => {
    await writeFile(join(dir, 'gst101_2017.json'), '{"data": [');
    expect(() => explanationFiles(dir)).toThrow(/gst101_2017\.json is not JSON/);
  });
});
