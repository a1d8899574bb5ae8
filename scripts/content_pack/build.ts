// `content build`: turns a folder of five JSON lists and their files into a static site the app
// reads as its content service. Everything is checked before anything is written, and the pack
// is made beside <out> and moved into place, so a failed build leaves <out> as it was.
import { createHash } from 'node:crypto';
import {
  copyFile,
  mkdir,
  readFile,
  readdir,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Findings } from './findings.ts';
import { checkLists, isAbsoluteHttp, LISTS, type FileAccess, type List, type Opened } from './records.ts';
import { FILES_DIR, packHeaders, packNginxServer } from './host_settings.ts';
import {
  carryOver,
  DEFAULT_KEEP_DAYS,
  readRecord,
  RECORD_FILE,
  type PackRecord,
  type RetiredFile,
} from './pack_record.ts';
import { listSizeFinding } from './list_size.ts';
import { jsonErrorText } from './json_errors.ts';
import { readCsvList } from './csv_lists.ts';

export interface BuildResult {
  findings: Findings;
  written: boolean;
  /** Files earlier builds published that this pack still serves, and until when. */
  kept?: RetiredFile[];
}

export interface BuildOptions {
  /** How long files earlier builds published stay served (days). */
  keepDays?: number;
  /** The build's clock (tests set it). */
  now?: Date;
}

/** A published path as an address: each segment encoded, so `#` and `?` stay in the name. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The files a source's items name, found inside the source only, each planned under its hash. */
class SourceFiles implements FileAccess {
  /** Output path (inside the pack) by source file. */
  readonly copies = new Map<string, string>();
  private root: Promise<string>;

  constructor(
    source: string,
    private readonly baseUrl: string,
  ) {
    this.root = realpath(source);
  }

  async open(value: string): Promise<Opened> {
    if (isAbsoluteHttp(value)) return { address: value, body: null };
    if (value.includes('\\') && !/^[a-z][a-z0-9+.-]*:/i.test(value))
      return { problem: `"${value}" has a "\\": write paths with "/" (as in img/cover.png)` };
    if (/^[a-z][a-z0-9+.-]*:/i.test(value) || value.startsWith('//'))
      return { problem: 'must be an http(s) address or a path inside the source folder' };
    if (isAbsolute(value) || /^[\\/]/.test(value) || value.split(/[\\/]/).includes('..'))
      return { problem: `"${value}" leaves the source folder` };
    const root = await this.root;
    let file: string;
    try {
      file = await realpath(resolve(root, value));
    } catch {
      return { problem: `file "${value}" not found in the source folder` };
    }
    if (!file.startsWith(root + sep)) return { problem: `"${value}" leaves the source folder` };
    if (!(await stat(file)).isFile()) return { problem: `"${value}" is not a file` };
    const body = await readFile(file);
    let out = this.copies.get(file);
    if (!out) {
      const hash = createHash('sha256').update(body).digest('hex').slice(0, 12);
      const rel = relative(root, file).split(sep).join('/');
      const ext = extname(rel);
      const dir = dirname(rel) === '.' ? '' : `${dirname(rel)}/`;
      out = `${FILES_DIR}/${dir}${basename(rel, ext)}.${hash}${ext}`;
      this.copies.set(file, out);
    }
    return { address: `${this.baseUrl}/${encodePath(out)}`, body };
  }
}

function sameJson(text: string, items: unknown[]): boolean {
  try {
    return JSON.stringify(JSON.parse(text)) === JSON.stringify(items);
  } catch {
    return false;
  }
}

async function readLists(source: string, findings: Findings): Promise<List[]> {
  const lists: List[] = [];
  for (const { endpoint } of LISTS) {
    const file = `${endpoint}.json`;
    const csvFile = `${endpoint}.csv`;
    const text = await readFile(join(source, file), 'utf8').catch(() => null);
    const csv = await readFile(join(source, csvFile), 'utf8').catch(() => null);
    if (csv !== null) {
      const read = readCsvList(csv, csvFile, endpoint);
      // Beside its CSV, a JSON list is what `content import` wrote from it, or a conflict.
      if (text !== null && !sameJson(text, read.items)) {
        findings.add({
          severity: 'error',
          file,
          message: `differs from ${csvFile}: keep one (\`content import --replace\` writes it again from the CSV)`,
        });
        continue;
      }
      for (const f of read.findings) findings.add(f);
      if (!read.findings.some((f) => f.severity === 'error'))
        lists.push({ endpoint, file: csvFile, items: read.items, rows: read.rows });
      continue;
    }
    if (text === null) {
      findings.add({ severity: 'error', file, message: `missing from the source folder (or ${csvFile})` });
      continue;
    }
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch (e) {
      findings.add({ severity: 'error', file, message: jsonErrorText(text, e as Error) });
      continue;
    }
    if (!Array.isArray(items)) {
      findings.add({ severity: 'error', file, message: 'must be a JSON array of items' });
      continue;
    }
    lists.push({ endpoint, file, items });
  }
  return lists;
}

/**
 * `content import`: the CSV lists of `folder` written beside them as the JSON lists a build
 * reads, for an office that goes on editing JSON. A JSON list already there is replaced only
 * when asked.
 */
export async function importCsv(
  folder: string,
  replace = false,
): Promise<{ findings: Findings; written: string[] }> {
  const findings = new Findings();
  const planned: [string, string][] = [];
  for (const { endpoint } of LISTS) {
    const csvFile = `${endpoint}.csv`;
    const csv = await readFile(join(folder, csvFile), 'utf8').catch(() => null);
    if (csv === null) {
      findings.add({ severity: 'error', file: csvFile, message: 'missing from the folder' });
      continue;
    }
    const read = readCsvList(csv, csvFile, endpoint);
    for (const f of read.findings) findings.add(f);
    const jsonFile = `${endpoint}.json`;
    if (!replace && (await stat(join(folder, jsonFile)).catch(() => null)))
      findings.add({
        severity: 'error',
        file: jsonFile,
        message: 'is already there: give --replace to write over it',
      });
    planned.push([jsonFile, JSON.stringify(read.items, null, 2) + '\n']);
  }
  if (findings.errors.length) return { findings, written: [] };
  for (const [file, body] of planned) await writeFile(join(folder, file), body);
  return { findings, written: planned.map(([file]) => file) };
}

/** True when `dir` is absent, empty, or an earlier pack (safe to replace). */
async function replaceable(dir: string): Promise<boolean> {
  const info = await stat(dir).catch(() => null);
  if (info === null) return true;
  if (!info.isDirectory()) return false;
  const names = await readdir(dir);
  if (names.length === 0) return true;
  return LISTS.every(({ endpoint }) => names.includes(endpoint)) && names.includes('_headers');
}

/** The real path of `path`, or of its nearest existing parent joined with the rest. */
async function realOrPlanned(path: string): Promise<string> {
  const full = resolve(path);
  const real = await realpath(full).catch(() => null);
  if (real) return real;
  const parent = dirname(full);
  return parent === full ? full : join(await realOrPlanned(parent), basename(full));
}

const inside = (child: string, parent: string) => child === parent || child.startsWith(parent + sep);

/** A hashed name as this tool writes it (for packs made before the record). */
const HASHED = /\.[0-9a-f]{12}(\.[^/]*)?$/;

/** A pack built before the record: its hashed files stand for what it published. */
async function recordOfUnrecorded(dir: string): Promise<PackRecord | null> {
  const names = await readdir(join(dir, FILES_DIR), { recursive: true, withFileTypes: true }).catch(() => []);
  const files = names
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter((path) => HASHED.test(path));
  return files.length ? { builtAt: '', keepDays: DEFAULT_KEEP_DAYS, files, retired: [], books: {} } : null;
}

/**
 * Removes from an earlier pack only what a build wrote there; returns whether anything else was
 * left in it.
 */
async function removeBuilt(dir: string, record: PackRecord | null): Promise<boolean> {
  const built = new Set<string>([...LISTS.map((l) => l.endpoint), '_headers', 'nginx.conf', RECORD_FILE]);
  for (const f of record?.files ?? []) built.add(f);
  for (const r of record?.retired ?? []) built.add(r.path);
  let left = false;
  const walk = async (rel: string): Promise<void> => {
    const names = await readdir(join(dir, rel), { withFileTypes: true });
    for (const entry of names) {
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        await walk(path);
        await rmdir(join(dir, path)).catch(() => (left = true));
      } else if (built.has(path) || (!record && path.startsWith(`${FILES_DIR}/`) && HASHED.test(path))) {
        await rm(join(dir, path), { force: true });
      } else {
        left = true;
      }
    }
  };
  await walk('');
  if (!left) await rmdir(dir).catch(() => (left = true));
  return left;
}

export async function buildPack(
  source: string,
  out: string,
  baseUrlText: string,
  options: BuildOptions = {},
): Promise<BuildResult> {
  const findings = new Findings();
  const now = options.now ?? new Date();
  const keepDays = options.keepDays ?? DEFAULT_KEEP_DAYS;
  const baseUrl = baseUrlText.replace(/\/+$/, '');
  if (!isAbsoluteHttp(baseUrl)) {
    findings.add({ severity: 'error', file: '--base-url', message: 'must be an absolute http(s) address' });
    return { findings, written: false };
  }
  if (!Number.isFinite(keepDays) || keepDays < 0) {
    findings.add({ severity: 'error', file: '--keep-days', message: 'must be a number of days, 0 or more' });
    return { findings, written: false };
  }
  if (!(await stat(source).catch(() => null))?.isDirectory()) {
    findings.add({ severity: 'error', file: source, message: 'the source folder does not exist' });
    return { findings, written: false };
  }
  const realSource = await realpath(source);
  const realOut = await realOrPlanned(out);
  if (inside(realSource, realOut) || inside(realOut, realSource)) {
    findings.add({
      severity: 'error',
      file: out,
      message: inside(realSource, realOut)
        ? 'holds the source folder; build the pack into a folder beside the source, not around it'
        : 'lies inside the source folder; build the pack into a folder beside the source',
    });
    return { findings, written: false };
  }
  if (!(await replaceable(out))) {
    findings.add({ severity: 'error', file: out, message: 'exists and is not a content pack; not replaced' });
    return { findings, written: false };
  }

  const lists = await readLists(source, findings);
  const files = new SourceFiles(source, baseUrl);
  const published = await checkLists(lists, { files, findings, baseUrl });
  const bodies = new Map<string, string>();
  for (const [endpoint, items] of published) {
    const body = JSON.stringify({ data: items });
    bodies.set(endpoint, body);
    const size = listSizeFinding(`${endpoint}.json`, Buffer.byteLength(body));
    if (size) findings.add(size);
  }
  if (findings.errors.length > 0) return { findings, written: false };

  const target = resolve(out);
  const earlier = (await readRecord(target).catch(() => null)) ?? (await recordOfUnrecorded(target));
  const current = new Set(files.copies.values());
  const { kept } = carryOver(earlier, current, now, keepDays);
  const books: Record<string, string> = {};
  const bookList = published.get('get-all-books') ?? [];
  const bookSource = lists.find((l) => l.endpoint === 'get-all-books');
  for (const [index, item] of bookList.entries()) {
    const { book_title: title, book_url: url, id } = item as Record<string, unknown>;
    if (typeof title !== 'string' || typeof url !== 'string') continue;
    books[title] ??= url;
    const before = earlier?.books[title];
    if (before !== undefined && before !== url)
      findings.add({
        severity: 'warning',
        file: bookSource?.file ?? 'get-all-books.json',
        index,
        row: bookSource?.rows?.[index],
        id: typeof id === 'number' ? id : null,
        key: 'book_url',
        message: `the file changed since the last build but the title "${title}" did not; a phone that has the book keeps the old file: publish a new edition under a new title`,
      });
  }
  const bookFiles: Record<string, string> = {};
  for (const [title, url] of Object.entries(books))
    if (url.startsWith(`${baseUrl}/`)) bookFiles[decodeURIComponent(url.slice(baseUrl.length + 1))] = title;
  const record: PackRecord = {
    builtAt: now.toISOString(),
    baseUrl,
    keepDays,
    files: [...current],
    retired: [],
    books,
    bookFiles,
  };

  const aside = `${target}.building-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  await rm(aside, { recursive: true, force: true });
  try {
    await mkdir(aside, { recursive: true });
    for (const [endpoint, body] of bodies) await writeFile(join(aside, endpoint), body);
    for (const [from, to] of files.copies) {
      await mkdir(dirname(join(aside, to)), { recursive: true });
      await copyFile(from, join(aside, to));
    }
    for (const r of kept) {
      const from = join(target, r.path);
      if (!(await stat(from).catch(() => null))?.isFile()) continue;
      await mkdir(dirname(join(aside, r.path)), { recursive: true });
      await copyFile(from, join(aside, r.path));
      record.retired.push(r);
      const title = earlier?.bookFiles?.[r.path];
      if (title) record.bookFiles![r.path] = title;
    }
    await writeFile(join(aside, '_headers'), packHeaders());
    await writeFile(join(aside, 'nginx.conf'), packNginxServer());
    await writeFile(join(aside, RECORD_FILE), JSON.stringify(record, null, 1) + '\n');
    const hadOld = (await stat(target).catch(() => null)) !== null;
    if (hadOld) await rename(target, old);
    await rename(aside, target);
    if (hadOld && (await removeBuilt(old, earlier)))
      findings.add({
        severity: 'warning',
        file: out,
        message: `held files no build wrote; they are left in ${old}`,
      });
  } catch (e) {
    await rm(aside, { recursive: true, force: true });
    throw e;
  }
  return { findings, written: true, kept: record.retired };
}

/** Removes the files earlier builds published whose keeping time is over. */
export async function prunePack(
  out: string,
  now = new Date(),
): Promise<{ removed: string[]; kept: RetiredFile[] } | string> {
  const target = resolve(out);
  const record = await readRecord(target).catch(() => null);
  if (!record) return `${out}: not a content pack built with a record (${RECORD_FILE}); run a build first`;
  const { kept, expired } = carryOver({ ...record, files: [] }, new Set(record.files), now, record.keepDays);
  for (const path of expired) {
    await rm(join(target, path), { force: true });
    // Drop folders the removal left empty, up to files/.
    for (let dir = dirname(path); dir !== '.' && dir !== FILES_DIR; dir = dirname(dir))
      if (
        !(await rmdir(join(target, dir)).then(
          () => true,
          () => false,
        ))
      )
        break;
  }
  const next: PackRecord = { ...record, retired: kept };
  await writeFile(join(target, RECORD_FILE), JSON.stringify(next, null, 1) + '\n');
  return { removed: expired, kept };
}
