import type { EarlyRequests } from '../early_requests.ts';
import { settings } from '../platform/settings.ts';
import { LIST_BYTE_LIMIT, readJsonLimited } from '../platform/capped_json.ts';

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

export { LIST_BYTE_LIMIT, readJsonLimited };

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
