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

/** Forgets early requests that no screen took; from now on every screen fetches for itself. */
export function dropEarly(): void {
  early.sent.clear();
  early.started = true;
}

/** Thin access to the content service: one GET per call, the decoded JSON envelope back. */
export class Repository {
  readonly baseUrl: string = settings.contentBaseUrl;

  /** GET of baseUrl + "/" + path; fails on transport errors, non-2xx statuses and non-JSON bodies. */
  async httpGet(path: string): Promise<unknown> {
    const url = `${this.baseUrl}/${path}`;
    const sent = early.sent.get(url);
    early.sent.delete(url);
    const response = await (sent ?? fetch(url));
    if (!response.ok) throw new Error(`GET ${path} failed with status ${response.status}`);
    const body: unknown = await response.json();
    return body;
  }
}
