// What a production build was made from: the app's sources and build files, the locked
// packages and the four settings. `npm start` rebuilds when this differs from the last build's.
import { createHash } from 'node:crypto';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { settingsFromEnv } from './settings-env.ts';

export const STAMP_INPUTS = ['src', 'public', 'scripts', 'index.html', 'vite.config.ts', 'package-lock.json'];
const STAMP_FILE = '.build-stamp';

async function addTree(hash: ReturnType<typeof createHash>, path: string): Promise<void> {
  const entries = await readdir(path, { withFileTypes: true }).catch(() => null);
  if (entries === null) {
    const body = await readFile(path).catch(() => null);
    hash.update(`${path}\0${body === null ? 'missing' : body.length}\0`);
    if (body) hash.update(body);
    return;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1)))
    await addTree(hash, join(path, entry.name));
}

export async function buildStamp(root = '.', env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settingsFromEnv(env)));
  for (const input of STAMP_INPUTS) await addTree(hash, join(root, input));
  return hash.digest('hex');
}

export async function readStamp(outDir: string): Promise<string | null> {
  return readFile(join(outDir, STAMP_FILE), 'utf8').catch(() => null);
}

/** Kept inside the build, so any other build into the folder removes it. */
export async function writeStamp(outDir: string, stamp: string): Promise<void> {
  await writeFile(join(outDir, STAMP_FILE), stamp);
}

/** Before building: a build that fails halfway must not pass for the last good one. */
export async function clearStamp(outDir: string): Promise<void> {
  await rm(join(outDir, STAMP_FILE), { force: true });
}
