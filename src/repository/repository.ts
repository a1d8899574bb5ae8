import type { EarlyRequests } from '../early_requests.ts';
import { settings } from '../platform/settings.ts';

// Requests sent before the screen that wants them is built: the lesson lists, sent by the
// page's early script (early_requests.ts) or as the app's code starts. The first httpGet of the
// same address takes the answer; any nobody took are dropped once the app has started, so a
// later screen always fetches afresh.
// The early script's slot on the global object, which its type does not list.
const early: EarlyRequests = ((globalThis as { __lumoraEarly?: EarlyRequests }).__lumoraEarly ??= {
  sent: new Map(),
});

/**
 * Sends the GET of `path` now, for the next httpGet of that path, unless the early script has
 * sent it already. Resolves with a copy of the answer, or null when it was sent before.
 */
export function sendEarly(path: string): Promise<Response> | null {
  const url = `${settings.contentBaseUrl}/${path}`;
  if (early.started || early.sent.has(url)) return null;
  const sent = fetch(url);
  early.sent.set(url, sent);
  return sent.then((response) => response.clone());
}

/**
 * What the early script asked the file system for (the origin's root, the download directory's
 * entries), once; undefined when it did not.
 */
export function takeEarly<K extends 'root' | 'downloads'>(key: K): EarlyRequests[K] {
  const value = early[key];
  early[key] = undefined;
  return value;
}

/** Forgets early requests that no screen took; from now on every screen fetches for itself. */
export function dropEarly(): void {
  early.sent.clear();
  early.started = true;
  // A look taken later would miss what was downloaded since.
  early.downloads = undefined;
  early.root = undefined;
}

/**
 * The most a list answer may hold once decoded: far above any real catalogue (10,000 lessons
 * are some 7 MB), so that an answer with no end, or a small gzip body that inflates without
 * end, fails like any failed fetch instead of filling the phone's memory.
 */
export const LIST_BYTE_LIMIT = 16 * 1024 * 1024;

/** The body of `response` decoded as JSON, read as a stream that fails past `limit` bytes. */
export async function readJsonLimited(
  response: Response,
  limit: number,
  signal?: AbortSignal,
): Promise<unknown> {
  const body = response.body;
  if (!body) return JSON.parse('') as unknown;
  const reader = body.getReader();
  // An early request carries no signal of its own: the screen's stops the reading.
  const stop = () => void reader.cancel(signal?.reason).catch(() => undefined);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    signal?.throwIfAborted();
    const decoder = new TextDecoder();
    const parts: string[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      signal?.throwIfAborted();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(`The answer is larger than ${limit} bytes`);
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    return JSON.parse(parts.join('')) as unknown;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

// What a request of a screen that has gone waits for: nothing, ever, so none of its steps
// runs on and nothing is reported.
const never = new Promise<never>(() => undefined);

/**
 * Thin access to the content service: one GET per call, the decoded JSON envelope back.
 * With `signal` (a screen's), its requests are stopped when the screen is disposed.
 */
export class Repository {
  readonly baseUrl: string = settings.contentBaseUrl;

  constructor(private readonly signal?: AbortSignal) {}

  /**
   * GET of baseUrl + "/" + path; fails on transport errors, non-2xx statuses, non-JSON bodies
   * and bodies over LIST_BYTE_LIMIT. Once `signal` is aborted it never settles.
   */
  async httpGet(path: string): Promise<unknown> {
    const url = `${this.baseUrl}/${path}`;
    const sent = early.sent.get(url);
    early.sent.delete(url);
    try {
      const response = await (sent ?? fetch(url, { signal: this.signal }));
      this.signal?.throwIfAborted();
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`GET ${path} failed with status ${response.status}`);
      }
      return await readJsonLimited(response, LIST_BYTE_LIMIT, this.signal);
    } catch (e) {
      if (this.signal?.aborted) return never;
      throw e;
    }
  }
}
