// `content build`: turns a folder of five JSON lists and their files into a static site the app
// reads as its content service. Everything is checked before anything is written, and the pack
// is made beside <out> and moved into place, so a failed build leaves <out> as it was.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, readdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Findings } from './findings.ts';
import { checkLists, isAbsoluteHttp, LISTS, type FileAccess, type List, type Opened } from './records.ts';
import { FILES_DIR, packHeaders, packNginxServer } from './host_settings.ts';

export interface BuildResult {
  findings: Findings;
  written: boolean;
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
    return { address: `${this.baseUrl}/${encodeURI(out)}`, body };
  }
}

async function readLists(source: string, findings: Findings): Promise<List[]> {
  const lists: List[] = [];
  for (const { endpoint } of LISTS) {
    const file = `${endpoint}.json`;
    let text: string;
    try {
      text = await readFile(join(source, file), 'utf8');
    } catch {
      findings.add({ severity: 'error', file, message: 'missing from the source folder' });
      continue;
    }
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch (e) {
      findings.add({ severity: 'error', file, message: `not JSON (${(e as Error).message})` });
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

/** True when `dir` is absent, empty, or an earlier pack (safe to replace). */
async function replaceable(dir: string): Promise<boolean> {
  const info = await stat(dir).catch(() => null);
  if (info === null) return true;
  if (!info.isDirectory()) return false;
  const names = await readdir(dir);
  if (names.length === 0) return true;
  return LISTS.every(({ endpoint }) => names.includes(endpoint)) && names.includes('_headers');
}

export async function buildPack(source: string, out: string, baseUrlText: string): Promise<BuildResult> {
  const findings = new Findings();
  const baseUrl = baseUrlText.replace(/\/+$/, '');
  if (!isAbsoluteHttp(baseUrl)) {
    findings.add({ severity: 'error', file: '--base-url', message: 'must be an absolute http(s) address' });
    return { findings, written: false };
  }
  if (!(await stat(source).catch(() => null))?.isDirectory()) {
    findings.add({ severity: 'error', file: source, message: 'the source folder does not exist' });
    return { findings, written: false };
  }
  if (!(await replaceable(out))) {
    findings.add({ severity: 'error', file: out, message: 'exists and is not a content pack; not replaced' });
    return { findings, written: false };
  }

  const lists = await readLists(source, findings);
  const files = new SourceFiles(source, baseUrl);
  const published = await checkLists(lists, { files, findings, baseUrl });
  if (findings.errors.length > 0) return { findings, written: false };

  const target = resolve(out);
  const aside = `${target}.building-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  await rm(aside, { recursive: true, force: true });
  try {
    await mkdir(aside, { recursive: true });
    for (const [endpoint, items] of published)
      await writeFile(join(aside, endpoint), JSON.stringify({ data: items }));
    for (const [from, to] of files.copies) {
      await mkdir(dirname(join(aside, to)), { recursive: true });
      await copyFile(from, join(aside, to));
    }
    await writeFile(join(aside, '_headers'), packHeaders());
    await writeFile(join(aside, 'nginx.conf'), packNginxServer());
    const hadOld = (await stat(target).catch(() => null)) !== null;
    if (hadOld) await rename(target, old);
    await rename(aside, target);
    if (hadOld) await rm(old, { recursive: true, force: true });
  } catch (e) {
    await rm(aside, { recursive: true, force: true });
    throw e;
  }
  return { findings, written: true };
}
