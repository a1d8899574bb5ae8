// `content check`: reads a live content service as the app in a browser does (plain GETs sent
// with the app's Origin, redirects followed hop by hop) and reports what the app would reject.
import { envelopeData, ConversionError } from '../../src/models/json_fields.ts';
import { Findings, type Finding } from './findings.ts';
import { checkLists, isAbsoluteHttp, LISTS, type FileAccess, type List, type Opened } from './records.ts';

const MAX_HOPS = 20;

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
export async function corsGet(url: string, origin: string): Promise<Fetched> {
  let current = new URL(url);
  let sentOrigin = origin;
  for (let hop = 0; hop <= MAX_HOPS; hop++) {
    let response: Response;
    try {
      response = await fetch(current, { headers: { Origin: sentOrigin }, redirect: 'manual' });
    } catch (e) {
      return { response: null, problem: `cannot be fetched (${(e as Error).cause ?? (e as Error).message})` };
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

/** File fields of a live service: absolute addresses, books fetched as the app fetches them. */
class LiveFiles implements FileAccess {
  private fetched = new Map<string, Promise<Opened>>();

  constructor(private readonly appOrigin: string) {}

  open(value: string, kind: string): Promise<Opened> {
    if (!isAbsoluteHttp(value)) return Promise.resolve({ problem: 'must be an absolute http(s) address' });
    let opened = this.fetched.get(`${kind} ${value}`);
    if (!opened) {
      opened = this.load(value, kind);
      this.fetched.set(`${kind} ${value}`, opened);
    }
    return opened;
  }

  private async load(value: string, kind: string): Promise<Opened> {
    if (kind === 'pdf') {
      const { response, problem } = await corsGet(value, this.appOrigin);
      if (!response) return { problem: problem ?? 'cannot be fetched' };
      if (!response.ok) return { problem: `${value} answers ${response.status}` };
      return { address: value, body: Buffer.from(await response.arrayBuffer()) };
    }
    // Images show with or without CORS, so they are fetched plainly.
    try {
      const response = await fetch(value);
      if (!response.ok) return { problem: `${value} answers ${response.status}` };
      return { address: value, body: Buffer.from(await response.arrayBuffer()) };
    } catch (e) {
      return { problem: `${value} cannot be fetched (${(e as Error).cause ?? (e as Error).message})` };
    }
  }
}

export async function checkService(baseUrlText: string, appOriginText: string): Promise<Findings> {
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
  for (const { endpoint } of LISTS) {
    const { response, problem } = await corsGet(`${baseUrl}/${endpoint}`, appOrigin);
    if (!response) {
      at(endpoint, problem ?? 'cannot be fetched');
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      at(endpoint, `answers ${response.status}`);
      continue;
    }
    const type = response.headers.get('content-type') ?? '';
    if (!/\bjson\b/i.test(type)) at(endpoint, `sent as "${type || 'no type'}", not a JSON type`, 'warning');
    let items: unknown[];
    try {
      items = envelopeData(JSON.parse(await response.text()));
    } catch (e) {
      if (e instanceof SyntaxError) at(endpoint, `not JSON (${e.message})`);
      else if (e instanceof ConversionError) at(endpoint, `not {"data": [...]}: ${e.message}`);
      else throw e;
      continue;
    }
    lists.push({ endpoint, file: endpoint, items });
  }
  await checkLists(lists, { files: new LiveFiles(appOrigin), findings, baseUrl, appOrigin });
  return findings;
}
