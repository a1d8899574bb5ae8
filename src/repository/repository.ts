import { settings } from '../platform/settings.ts';

// Requests sent before the screen that wants them has been built (the home page's lessons,
// sent as the app's code starts). The first httpGet of the same path takes the answer; one
// nobody took is dropped, so a later screen always fetches afresh.
const early = new Map<string, Promise<Response>>();

/** Sends the GET of `path` now, for the next httpGet of that path; resolves with a copy of the answer. */
export function sendEarly(path: string): Promise<Response> {
  const sent = fetch(`${settings.contentBaseUrl}/${path}`);
  early.set(path, sent);
  return sent.then((response) => response.clone());
}

/** Forgets early requests that no screen took. */
export function dropEarly(): void {
  early.clear();
}

/** Thin access to the content service: one GET per call, the decoded JSON envelope back. */
export class Repository {
  readonly baseUrl: string = settings.contentBaseUrl;

  /** GET of baseUrl + "/" + path; fails on transport errors, non-2xx statuses and non-JSON bodies. */
  async httpGet(path: string): Promise<unknown> {
    const sent = early.get(path);
    early.delete(path);
    const response = await (sent ?? fetch(`${this.baseUrl}/${path}`));
    if (!response.ok) throw new Error(`GET ${path} failed with status ${response.status}`);
    return response.json() as Promise<unknown>;
  }
}
