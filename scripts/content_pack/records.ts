// Checks the five lists item by item with the app's own record conversions and the player's
// own address rule, so what passes here is what the app reads.
import { ConversionError } from '../../src/models/json_fields.ts';
import { Movie } from '../../src/models/movie.ts';
import { Book } from '../../src/models/book.ts';
import { SliderModel } from '../../src/models/slider.ts';
import { Subject } from '../../src/models/subject.ts';
import { convertUrlToId } from '../../src/helpers/functions.ts';
import { isJsonObject } from '../../src/helpers/json_object.ts';
import type { Findings, Severity } from './findings.ts';
import { inspectImage, oversizeWarning, pdfPageCount, weightFinding, type FileKind } from './media_checks.ts';
import { SAME_SITE_SLIDE, sameSite } from './site.ts';

export type Endpoint = 'get-all-gst101' | 'get-all-gst102' | 'get-all-books' | 'sliders' | 'get-all-subjects';
type Kind = 'lesson' | 'book' | 'slide' | 'subject';

export const LISTS: readonly { endpoint: Endpoint; kind: Kind }[] = [
  { endpoint: 'get-all-gst101', kind: 'lesson' },
  { endpoint: 'get-all-gst102', kind: 'lesson' },
  { endpoint: 'get-all-books', kind: 'book' },
  { endpoint: 'sliders', kind: 'slide' },
  { endpoint: 'get-all-subjects', kind: 'subject' },
];

interface KindRules {
  convert(item: unknown): unknown;
  title: string;
  thumbnail: string;
  files: Record<string, FileKind>;
  /** Pages the app opens; they must be absolute addresses. */
  links: string[];
}

const RULES: Record<Kind, KindRules> = {
  lesson: {
    convert: (i) => Movie.fromServiceItem(i),
    title: 'title',
    thumbnail: 'movie_thumbnail',
    files: { movie_thumbnail: 'image', movie_poster: 'image' },
    links: ['movie_url'],
  },
  book: {
    convert: (i) => Book.fromServiceItem(i),
    title: 'book_title',
    thumbnail: 'book_thumbnail',
    files: { book_url: 'pdf', book_thumbnail: 'image' },
    links: [],
  },
  slide: {
    convert: (i) => SliderModel.fromServiceItem(i),
    title: 'title',
    thumbnail: 'image_url',
    files: { image_url: 'image' },
    links: ['slider_url'],
  },
  subject: {
    convert: (i) => Subject.fromServiceItem(i),
    title: 'subject',
    thumbnail: 'icon',
    files: { icon: 'image' },
    links: [],
  },
};

export type Opened =
  { address: string; body: Buffer | null; warning?: string } | { problem: string; severity?: Severity };

/** How a file field's value is found: a file of the source, or an address fetched live. */
export interface FileAccess {
  open(value: string, kind: FileKind, key: string): Promise<Opened>;
}

export interface CheckOptions {
  files: FileAccess;
  findings: Findings;
  /** The content service's base URL, for the plain-http warning. */
  baseUrl: string;
  /** The app's origin, when known: a slide page there is refused by the app. */
  appOrigin?: string;
  /** Files are fetched from their addresses: each line about one names it. */
  live?: boolean;
}

export interface List {
  endpoint: Endpoint;
  /** How findings name the list: the source file or the endpoint. */
  file: string;
  items: unknown[];
  /** For a list read from CSV: each item's spreadsheet row. */
  rows?: number[];
}

const TYPE_WORDS: Record<string, string> = {
  'a string': 'text',
  string: 'text',
  integer: 'a number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'an array',
};

function conversionMessage(e: ConversionError): { key?: string; message: string } {
  if (!e.detail) return { message: 'not a JSON object' };
  const { key, expected, got } = e.detail;
  return { key, message: `must be ${TYPE_WORDS[expected] ?? expected}, got ${TYPE_WORDS[got] ?? got}` };
}

export function isAbsoluteHttp(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

interface FileVerdict {
  problem?: string;
  warning?: string;
}

/**
 * Checks every item; returns the lists as they are to be published, file fields replaced by the
 * addresses `files` gave.
 */
export async function checkLists(lists: List[], options: CheckOptions): Promise<Map<Endpoint, unknown[]>> {
  const { findings } = options;
  const out = new Map<Endpoint, unknown[]>();
  const lessonIds = new Map<number, string>();
  const bookTitles = new Map<string, string>();
  const slideImages = new Map<string, string>();
  const verdicts = new Map<string, Promise<FileVerdict>>();
  const httpsBase = options.baseUrl.startsWith('https:');

  const verdictFor = (address: string, body: Buffer, kind: FileKind, key: string): Promise<FileVerdict> => {
    const cacheKey = `${kind} ${key} ${address}`;
    let verdict = verdicts.get(cacheKey);
    if (!verdict) {
      verdict = (async (): Promise<FileVerdict> => {
        if (kind === 'pdf') {
          const pages = await pdfPageCount(body);
          return typeof pages === 'string' ? { problem: pages } : {};
        }
        const image = inspectImage(body);
        if (typeof image === 'string') return { problem: image };
        const weight = weightFinding(key, body.byteLength);
        if (weight?.severity === 'error') return { problem: weight.message };
        return {
          warning: [oversizeWarning(key, image), weight?.message].filter(Boolean).join('; ') || undefined,
        };
      })();
      verdicts.set(cacheKey, verdict);
    }
    return verdict;
  };

  for (const list of lists) {
    const kind = LISTS.find((l) => l.endpoint === list.endpoint)?.kind ?? 'lesson';
    const rules = RULES[kind];
    const published: unknown[] = [];
    for (const [index, item] of list.items.entries()) {
      const id = isJsonObject(item) && typeof item['id'] === 'number' ? item['id'] : null;
      const at = { file: list.file, index, id, row: list.rows?.[index] };
      const error = (key: string | undefined, message: string) =>
        findings.add({ severity: 'error', ...at, key, message });
      const warn = (key: string | undefined, message: string) =>
        findings.add({ severity: 'warning', ...at, key, message });
      try {
        rules.convert(item);
      } catch (e) {
        if (!(e instanceof ConversionError)) throw e;
        const { key, message } = conversionMessage(e);
        error(key, message);
        continue;
      }
      const record = { ...(item as Record<string, unknown>) };
      const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : null);
      const where = list.rows ? `${list.file} row ${list.rows[index]}` : `${list.file} item ${index}`;

      if (text(rules.title) === null || text(rules.title)?.trim() === '') warn(rules.title, 'missing');
      if (text(rules.thumbnail) === null) warn(rules.thumbnail, 'missing');

      for (const key of rules.links) {
        const value = text(key);
        if (value === null) {
          if (key === 'movie_url') warn(key, 'missing; the lesson cannot be played');
          continue;
        }
        if (!isAbsoluteHttp(value)) error(key, 'must be an absolute http(s) address');
        else if (key === 'movie_url' && convertUrlToId(value) === null)
          error(key, 'not a YouTube address the player can play');
        else if (key === 'slider_url' && options.appOrigin && new URL(value).origin === options.appOrigin)
          error(key, "on the app's own origin, which the app refuses to open");
        else if (key === 'slider_url' && options.appOrigin && sameSite(value, options.appOrigin))
          error(key, SAME_SITE_SLIDE);
      }

      for (const [key, fileKind] of Object.entries(rules.files)) {
        const value = text(key);
        if (value === null) continue;
        const opened = await options.files.open(value, fileKind, key);
        if ('problem' in opened) {
          findings.add({ severity: opened.severity ?? 'error', ...at, key, message: opened.problem });
          continue;
        }
        record[key] = opened.address;
        if (httpsBase && opened.address.startsWith('http:'))
          warn(key, 'a plain http: file for an https: service; phones block or flag it');
        if (opened.warning) warn(key, opened.warning);
        if (opened.body) {
          const verdict = await verdictFor(opened.address, opened.body, fileKind, key);
          const named = (message: string) => (options.live ? `${opened.address}: ${message}` : message);
          if (verdict.problem) error(key, named(verdict.problem));
          if (verdict.warning) warn(key, named(verdict.warning));
        }
      }

      if (kind === 'lesson' && id !== null) {
        const first = lessonIds.get(id);
        if (first) warn('id', `also used by ${first}; favourites are kept by id`);
        else lessonIds.set(id, where);
      }
      const bookTitle = text('book_title');
      if (kind === 'book' && bookTitle !== null) {
        const first = bookTitles.get(bookTitle);
        if (first) warn('book_title', `same title as ${first}; the phone keeps one file per title`);
        else bookTitles.set(bookTitle, where);
      }
      const image = text('image_url');
      if (kind === 'slide' && image !== null) {
        const first = slideImages.get(image);
        if (first) warn('image_url', `same image as ${first}; the banner shows only the first one's caption`);
        else slideImages.set(image, where);
      }
      published.push(record);
    }
    out.set(list.endpoint, published);
  }
  return out;
}
