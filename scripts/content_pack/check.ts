// `content check`: reads a live content service as the app in a browser does (plain GETs sent
// with the app's Origin, redirects followed hop by hop) and reports what the app would reject.
import { envelopeData, ConversionError } from '../../src/models/json_fields.ts';
import { Findings, type Finding } from './findings.ts';
import { jsonErrorText } from './json_errors.ts';
import { checkApp } from './app_check.ts';
import { checkLists, isAbsoluteHttp, LISTS, type FileAccess, type List, type Opened } from './records.ts';
import { LIST_BYTE_LIMIT, listSizeFinding } from './list_size.ts';
import { IMAGE_BYTE_LIMIT } from './media_checks.ts';

const MAX_HOPS = 20;
/** Far above any course book; a bigger answer is not read to its end. */
export const BOOK_CHECK_LIMIT = 512 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 30_000;

export interface CheckServiceOptions {
  /** The most one fetch may take, its body read included. */
  timeoutMs?: number;
  /** The built app (dist/) to check against the service. */
  app?: string;
}

class TooLarge extends Error {}

/** Reads `response`'s body, failing past `limit` bytes without reading on. */
export async function readLimited(response: Response, limit: number): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new TooLarge(`more than ${Math.round(limit / 1024 / 1024)} MB`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** A fetch's failure in words: the time limit, the size limit or the transport's own cause. */
function failureText(e: unknown, timeoutMs: number): string {
  const error = e as Error;
  if (error?.name === 'TimeoutError' || error?.name === 'AbortError')
    return `no complete answer within ${seconds(timeoutMs)}`;
  if (e instanceof TooLarge) return `the answer is ${error.message}, more than the app reads`;
  return `cannot be fetched (${error?.cause ?? error?.message})`;
}

interface Fetched {
  response: Response | null;
  /** A CORS or transport problem the browser would fail the request with. */
  problem?: string;
}

/**
 * GETs `url` with `Origin: origin`, following redirects one by one. Every hop must allow the
 * origin the browser would send at that point: after a redirect to another origin it sends
 * "null", which only `*` allows.
 */
export async function corsGet(
  url: string,
  origin: string,
  signal?: AbortSignal,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<Fetched> {
  let current = new URL(url);
  let sentOrigin = origin;
  for (let hop = 0; hop <= MAX_HOPS; hop++) {
    let response: Response;
    try {
      response = await fetch(current, { headers: { Origin: sentOrigin }, redirect: 'manual', signal });
    } catch (e) {
      return { response: null, problem: failureText(e, timeoutMs) };
    }
    const allowed = response.headers.get('access-control-allow-origin');
    if (allowed !== '*' && allowed !== sentOrigin) {
      await response.body?.cancel();
      const seen =
        allowed === null ? 'no Access-Control-Allow-Origin' : `Access-Control-Allow-Origin "${allowed}"`;
      const need =
        sentOrigin === 'null'
          ? '"*" (after a redirect to another host the browser sends Origin: null)'
          : `"${sentOrigin}" or "*"`;
      return { response: null, problem: `${current.href} answers with ${seen}; the app needs ${need}` };
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      const next = new URL(location, current);
      if (next.origin !== current.origin && sentOrigin !== 'null') sentOrigin = 'null';
      current = next;
      continue;
    }
    return { response };
  }
  return { response: null, problem: `more than ${MAX_HOPS} redirects` };
}

/** File fields of a live service: absolute addresses, fetched as the app fetches them. */
class LiveFiles implements FileAccess {
  private fetched = new Map<string, Promise<Opened>>();
  /** Fetches of files under the base URL, and how many failed. */
  underBase = { tried: 0, failed: 0, first: '' };

  constructor(
    private readonly appOrigin: string,
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  open(value: string, kind: string): Promise<Opened> {
    if (!isAbsoluteHttp(value)) return Promise.resolve({ problem: 'must be an absolute http(s) address' });
    let opened = this.fetched.get(`${kind} ${value}`);
    if (!opened) {
      opened = this.load(value, kind).then((o) => {
        if (value.startsWith(`${this.baseUrl}/`)) {
          this.underBase.tried++;
          if ('problem' in o && o.severity !== 'warning') {
            this.underBase.failed++;
            this.underBase.first ||= o.problem;
          }
        }
        return o;
      });
      this.fetched.set(`${kind} ${value}`, opened);
    }
    return opened;
  }

  private async load(value: string, kind: string): Promise<Opened> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    const limit = kind === 'pdf' ? BOOK_CHECK_LIMIT : IMAGE_BYTE_LIMIT;
    try {
      // Images show with or without CORS, but only those sent with it are kept offline.
      const { response, problem } = await corsGet(value, this.appOrigin, signal, this.timeoutMs);
      if (!response && kind === 'pdf') return { problem: problem ?? `${value} cannot be fetched` };
      const answer = response ?? (await fetch(value, { signal }));
      if (!answer.ok) {
        await answer.body?.cancel();
        return { problem: `${value} answers ${answer.status}` };
      }
      const length = Number(answer.headers.get('content-length') ?? NaN);
      if (length > limit) {
        await answer.body?.cancel();
        throw new TooLarge(`${Math.round(length / 1024 / 1024)} MB`);
      }
      const body = await readLimited(answer, limit);
      const corsWarning = response
        ? undefined
        : `${value} is sent without Access-Control-Allow-Origin: shown, but not kept for offline use`;
      return { address: value, body, warning: corsWarning };
    } catch (e) {
      if (e instanceof TooLarge && kind !== 'pdf')
        return { problem: `${value} is over 2 MB, more than the app's image cache keeps` };
      return { problem: `${value} ${failureText(e, this.timeoutMs)}` };
    }
  }
}

export async function checkService(
  baseUrlText: string,
  appOriginText: string,
  options: CheckServiceOptions = {},
): Promise<Findings> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const findings = new Findings();
  const baseUrl = baseUrlText.replace(/\/+$/, '');
  const at = (file: string, message: string, severity: Finding['severity'] = 'error') =>
    findings.add({ severity, file, message });
  if (!isAbsoluteHttp(baseUrl)) {
    at('<base-url>', 'must be an absolute http(s) address');
    return findings;
  }
  if (!isAbsoluteHttp(appOriginText)) {
    at('--app-origin', 'must be an absolute http(s) origin, such as https://app.example.org');
    return findings;
  }
  const appOrigin = new URL(appOriginText).origin;

  const lists: List[] = [];
  const unreached: string[] = [];
  for (const { endpoint } of LISTS) {
    const signal = AbortSignal.timeout(timeoutMs);
    const { response, problem } = await corsGet(`${baseUrl}/${endpoint}`, appOrigin, signal, timeoutMs);
    if (!response) {
      at(endpoint, problem ?? 'cannot be fetched');
      if (!problem?.includes('Access-Control')) unreached.push(endpoint);
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      at(endpoint, `answers ${response.status}`);
      if (response.status === 404) unreached.push(endpoint);
      continue;
    }
    const type = response.headers.get('content-type') ?? '';
    if (!/\bjson\b/i.test(type)) at(endpoint, `sent as "${type || 'no type'}", not a JSON type`, 'warning');
    let items: unknown[];
    let text = '';
    try {
      text = (await readLimited(response, LIST_BYTE_LIMIT)).toString('utf8');
      const size = listSizeFinding(endpoint, Buffer.byteLength(text));
      if (size) findings.add(size);
      items = envelopeData(JSON.parse(text));
    } catch (e) {
      if (e instanceof SyntaxError) at(endpoint, jsonErrorText(text, e));
      else if (e instanceof ConversionError) at(endpoint, `not {"data": [...]}: ${e.message}`);
      else if (e instanceof TooLarge)
        at(endpoint, `the list is ${e.message}, over the 16.0 MB the app reads: split it or drop items`);
      else at(endpoint, failureText(e, timeoutMs));
      continue;
    }
    lists.push({ endpoint, file: endpoint, items });
  }
  if (unreached.length === LISTS.length) {
    // One line, not one per list: the address itself is what is wrong.
    const first = findings.all[0]?.message ?? '';
    findings.all.length = 0;
    at(
      '<base-url>',
      `none of the five lists answers at ${baseUrl} (${LISTS[0]!.endpoint}: ${first}): is the base URL right?`,
    );
    return findings;
  }
  const files = new LiveFiles(appOrigin, baseUrl, timeoutMs);
  const before = findings.all.length;
  const published = await checkLists(lists, { files, findings, baseUrl, appOrigin, live: true });
  const { tried, failed, first } = files.underBase;
  if (tried > 1 && failed === tried) {
    // Every file under the base fails alike: the pack was built for another address.
    const kept = findings.all.filter(
      (f, i) => i < before || !(f.key && /answers 404|cannot be fetched/.test(f.message)),
    );
    findings.all.length = 0;
    findings.all.push(...kept);
    at(
      '<base-url>',
      `none of the ${tried} files the lists name under ${baseUrl} answers (${first}): is --base-url right? (the pack must be built with the address it is served at)`,
    );
  }
  if (options.app)
    await checkApp({
      appDir: options.app,
      appOrigin,
      baseUrl,
      published,
      findings,
      pageHeaders: async (address) => {
        try {
          const response = await fetch(address, { signal: AbortSignal.timeout(timeoutMs) });
          await response.body?.cancel();
          return response.headers;
        } catch (e) {
          return failureText(e, timeoutMs);
        }
      },
    });
  return findings;
}
