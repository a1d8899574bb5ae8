import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freshAddress, importChunk } from '../src/platform/fresh_import.ts';
import { rewriteChunkImports } from '../scripts/fresh_imports.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumora-chunks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('importChunk', () => {
  it('asks for a chunk that failed under a new address each time, then keeps the one that arrived', async () => {
    const file = join(dir, 'screen-abcdefgh.js');
    const url = pathToFileURL(file).href;
    const addresses = [freshAddress(url)];
    for (let i = 0; i < 2; i++) {
      await expect(importChunk(url)).rejects.toThrow();
      addresses.push(freshAddress(url));
    }
    expect(addresses[0]).toBe(url);
    expect(new Set(addresses).size).toBe(3);
    for (const a of addresses) expect(a.split('?')[0]).toBe(url);
    writeFileSync(file, 'export const answer = 42;\n');
    const arrived = (await importChunk(url)) as { answer: number };
    expect(arrived.answer).toBe(42);
    // A later use takes the same module under the address it arrived by.
    expect(freshAddress(url)).toBe(addresses[2]);
    expect(await importChunk(url)).toBe(arrived);
  });

  it('imports a chunk that never failed under its own address', async () => {
    const file = join(dir, 'other-abcdefgh.js');
    writeFileSync(file, 'export const answer = 7;\n');
    const url = pathToFileURL(file).href;
    expect(freshAddress(url)).toBe(url);
    expect(((await importChunk(url)) as { answer: number }).answer).toBe(7);
  });
});

describe('rewriteChunkImports', () => {
  const call = (q: string, path: string) =>
    `(globalThis.lumoraImportChunk?globalThis.lumoraImportChunk(new URL(${q}${path}${q},import.meta.url).href):import(${q}${path}${q}))`;

  it.each([
    [
      'import(`./quiz_page-H31iO0sU.js`).then(e=>e.QuizPage)',
      `${call('`', './quiz_page-H31iO0sU.js')}.then(e=>e.QuizPage)`,
    ],
    ['import("../assets/bank-BOqzXw5S.js")', call('"', '../assets/bank-BOqzXw5S.js')],
    [
      "a=import('./x-12345678.js'),b=import('./y-12345678.js')",
      `a=${call("'", './x-12345678.js')},b=${call("'", './y-12345678.js')}`,
    ],
  ])('points a dynamic import of a built chunk at the importer: %s', (code, expected) => {
    expect(rewriteChunkImports(code)).toBe(expected);
  });

  it.each([
    'import(`https://www.youtube.com/iframe_api.js`)',
    'import(url)',
    'import(`./${name}.js`)',
    'import{t as e}from"./chevron-right-DP_EHRgO.js"',
    'x.import("./a.json")',
  ])('leaves other imports alone: %s', (code) => {
    expect(rewriteChunkImports(code)).toBe(code);
  });
});
