// `content usage`: what a content host's own access log (nginx's combined format) tells of use,
// per day: list fetches and books downloaded, by title. Addresses and browsers are read past and
// never kept, so the summary can be shared without naming a student.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LISTS } from './records.ts';
import { readRecord } from './pack_record.ts';

const COMBINED = /^\S+ \S+ \S+ \[(\d{2})\/(\w{3})\/(\d{4}):[^\]]*\] "(\S+) (\S+)[^"]*" (\d{3}) \S+/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface DayUse {
  day: string;
  /** Successful fetches of each list (200, or 304 revalidated). */
  lists: Record<string, number>;
  /** Books fetched whole, by title. */
  books: Record<string, number>;
}

export interface Usage {
  days: DayUse[];
  /** Lines not in the combined format. */
  unread: number;
}

export function summariseLog(text: string, titles: ReadonlyMap<string, string>): Usage {
  const days = new Map<string, DayUse>();
  let unread = 0;
  const endpoints = new Set<string>(LISTS.map((l) => l.endpoint));
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const m = COMBINED.exec(line);
    if (!m) {
      unread++;
      continue;
    }
    const [, dd, mon, yyyy, method, target, status] = m as unknown as string[];
    if (method !== 'GET') continue;
    const day = `${yyyy}-${String(MONTHS.indexOf(mon!) + 1).padStart(2, '0')}-${dd}`;
    const use = days.get(day) ?? { day, lists: {}, books: {} };
    days.set(day, use);
    let path: string;
    try {
      path = decodeURIComponent(new URL(target!, 'http://host').pathname).replace(/^\/+/, '');
    } catch {
      continue;
    }
    const last = path.split('/').at(-1) ?? '';
    if (endpoints.has(last) && (status === '200' || status === '304'))
      use.lists[last] = (use.lists[last] ?? 0) + 1;
    else if (status === '200' && path.toLowerCase().endsWith('.pdf')) {
      const title = titles.get(path.slice(path.indexOf('files/'))) ?? `${last} (not in the pack)`;
      use.books[title] = (use.books[title] ?? 0) + 1;
    }
  }
  return { days: [...days.values()].sort((a, b) => (a.day < b.day ? -1 : 1)), unread };
}

/** Book titles by published path: the pack's books now and those its record still keeps. */
export async function bookTitles(pack: string | undefined): Promise<Map<string, string>> {
  const titles = new Map<string, string>();
  if (!pack) return titles;
  const record = await readRecord(pack).catch(() => null);
  for (const [path, title] of Object.entries(record?.bookFiles ?? {})) titles.set(path, title);
  const text = await readFile(join(pack, 'get-all-books'), 'utf8').catch(() => null);
  const books = text ? ((JSON.parse(text) as { data?: unknown[] }).data ?? []) : [];
  for (const book of books as Record<string, unknown>[]) {
    const url = book['book_url'];
    const title = book['book_title'];
    if (typeof url !== 'string' || typeof title !== 'string') continue;
    const at = decodeURIComponent(url).indexOf('/files/');
    if (at >= 0) titles.set(decodeURIComponent(url).slice(at + 1), title);
  }
  return titles;
}

export function usageLines(usage: Usage): string[] {
  const lines: string[] = [];
  for (const { day, lists, books } of usage.days) {
    const fetches = Object.values(lists).reduce((a, b) => a + b, 0);
    const byList = LISTS.map((l) => `${l.endpoint} ${lists[l.endpoint] ?? 0}`).join(', ');
    lines.push(`${day}: ${fetches} list fetches (${byList})`);
    const titles = Object.entries(books).sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
    if (titles.length === 0) lines.push('  no book downloaded');
    for (const [title, count] of titles) lines.push(`  ${count} x ${title}`);
  }
  if (usage.unread)
    lines.push(
      `${usage.unread} line${usage.unread === 1 ? '' : 's'} not in nginx's combined format, skipped`,
    );
  return lines;
}
