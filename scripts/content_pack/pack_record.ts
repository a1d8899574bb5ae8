// What a pack remembers of its builds (`pack.json` beside the lists): the files each build
// published, and until when the files earlier builds published are kept. A phone that opened the
// lists before an update (or a CDN still holding them) asks for those older addresses; they must
// answer until such lists are long gone.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const RECORD_FILE = 'pack.json';
export const DEFAULT_KEEP_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

export interface RetiredFile {
  /** Path inside the pack, as published ("files/books/guide.1a2b3c4d5e6f.pdf"). */
  path: string;
  /** When a build first left it out of the lists. */
  retired: string;
  /** Until when it is still served; `content prune` removes it after. */
  keepUntil: string;
}

export interface PackRecord {
  builtAt: string;
  /** The --base-url the lists' addresses start with. */
  baseUrl?: string;
  keepDays: number;
  /** Files the current lists name. */
  files: string[];
  /** Files earlier lists named, still served for the phones that hold those lists. */
  retired: RetiredFile[];
  /** The book file each title names, to see a revised book that kept its title. */
  books: Record<string, string>;
  /** The title of each book file served, earlier ones included (for `content usage`). */
  bookFiles?: Record<string, string>;
}

export async function readRecord(pack: string): Promise<PackRecord | null> {
  let text: string;
  try {
    text = await readFile(join(pack, RECORD_FILE), 'utf8');
  } catch {
    return null;
  }
  const value = JSON.parse(text) as Partial<PackRecord>;
  if (!Array.isArray(value.files) || !Array.isArray(value.retired)) return null;
  return {
    builtAt: String(value.builtAt ?? ''),
    baseUrl: typeof value.baseUrl === 'string' ? value.baseUrl : undefined,
    keepDays: Number(value.keepDays ?? DEFAULT_KEEP_DAYS),
    files: value.files.map(String),
    retired: value.retired.filter((r) => typeof r?.path === 'string' && typeof r?.keepUntil === 'string'),
    books: value.books && typeof value.books === 'object' ? value.books : {},
    bookFiles: value.bookFiles && typeof value.bookFiles === 'object' ? value.bookFiles : {},
  };
}

/**
 * The earlier files a new build keeps: everything the earlier pack served that the new lists no
 * longer name, until `keepDays` after the build that first left it out.
 */
export function carryOver(
  earlier: PackRecord | null,
  current: ReadonlySet<string>,
  now: Date,
  keepDays: number,
): { kept: RetiredFile[]; expired: string[] } {
  if (!earlier) return { kept: [], expired: [] };
  const kept: RetiredFile[] = [];
  const expired: string[] = [];
  const seen = new Set<string>();
  const until = new Date(now.getTime() + keepDays * DAY_MS).toISOString();
  for (const path of earlier.files) {
    if (current.has(path) || seen.has(path)) continue;
    seen.add(path);
    kept.push({ path, retired: now.toISOString(), keepUntil: until });
  }
  for (const r of earlier.retired) {
    if (current.has(r.path) || seen.has(r.path)) continue;
    seen.add(r.path);
    if (Date.parse(r.keepUntil) > now.getTime()) kept.push(r);
    else expired.push(r.path);
  }
  return { kept, expired };
}
