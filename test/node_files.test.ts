// The node twin of the documents directory refuses paths outside it, as the browser's does, so
// a test catches code that builds an escaping path.
import { expect, it } from 'vitest';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node_files.ts';
import { tempDirEach } from './app_kit.ts';

let dir: string;

tempDirEach('lumora-node-files-', (path) => {
  dir = path;
});

it.each([
  ['a parent step', (d: string) => `${d}/mydownloads/../../outside.pdf`],
  ['a sibling folder sharing the name', (d: string) => `${d}-other/book.pdf`],
  ['a dot segment', (d: string) => `${d}/./book.pdf`],
  ['another root', () => '/etc/hosts'],
])('refuses %s for every operation and writes nothing', async (_, outside) => {
  const docs = join(dir, 'docs');
  await mkdir(docs);
  await writeFile(join(dir, 'outside.pdf'), 'kept');
  const fs = new NodeFileSystem(docs);
  const path = outside(docs);
  const calls = [
    () => fs.exists(path),
    () => fs.readText(path),
    () => fs.writeText(path, 'x'),
    () => fs.replaceAtomically(path, 'x'),
    () => fs.rename(`${docs}/a`, path),
    () => fs.delete(path),
  ];
  for (const call of calls) await expect(call()).rejects.toThrow('outside the documents directory');
  expect((await readdir(dir)).sort()).toEqual(['docs', 'outside.pdf']);
});
