import { settings } from '../platform/settings.ts';

/** Thin access to the content service: one GET per call, the decoded JSON envelope back. */
export class Repository {
  readonly baseUrl: string = settings.contentBaseUrl;

  /** GET of baseUrl + "/" + path; fails on transport errors, non-2xx statuses and non-JSON bodies. */
  async httpGet(path: string): Promise<unknown> {
    const response = await fetch(`${this.baseUrl}/${path}`);
    if (!response.ok) throw new Error(`GET ${path} failed with status ${response.status}`);
    const body: unknown = await response.json();
    return body;
  }
}
