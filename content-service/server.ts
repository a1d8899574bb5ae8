// The sample content service: a small read-only HTTP server answering the five content
// endpoints with {"data": [...]} and serving the media those items point at. Tests start it
// in-process on a free loopback port and can switch any path to a fault.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { once } from 'node:events';
import { ENDPOINTS, sampleData, type Endpoint } from './sample-data.ts';
import { findMedia, type MediaFile } from './media.ts';

export type { Endpoint } from './sample-data.ts';
export { ENDPOINTS } from './sample-data.ts';

export type Fault =
  | { kind: 'status'; status: number }
  | { kind: 'delay'; ms: number }
  | { kind: 'not-json' }
  | { kind: 'no-data' }
  | { kind: 'wrong-type'; index: number; key: string }
  | { kind: 'cut-body' }
  /** Gzip-encoded, with no length, ended cleanly halfway through the encoded body. */
  | { kind: 'gzip-cut' }
  /** Gzip-encoded whole, with the encoded length only (a small answer may inflate to a large file). */
  | { kind: 'gzip' }
  /** Sent in chunks with no Content-Length at all. */
  | { kind: 'unsized' }
  /** Announces `length` bytes as its Content-Length, sends the first of them and waits. */
  | { kind: 'announce'; length: number }
  /** Answers 302 with `to` (an absolute address) as the Location, e.g. the media origin. */
  | { kind: 'redirect'; to: string }
  /** A JSON envelope that never ends: `{"data":[` and then spaces, for as long as the client reads. */
  | { kind: 'endless' };

/** One endless answer: how much of it was written, and whether the client has hung up. */
export interface EndlessRecord {
  path: string;
  bytes: number;
  closed: boolean;
}

export interface ContentServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The address put in place of "{{base}}" in answers; defaults to the service's own address. */
  publicUrl?: string;
  /** Items per endpoint; endpoints not given answer the sample data. */
  fixtures?: Partial<Record<Endpoint, unknown[]>>;
  /**
   * Serves the media (and everything else) from a second origin too, on a port of its own, as
   * a real service's file host or CDN would; the answers then point "{{base}}/media/..." there.
   * `cors: false` makes that origin send no CORS headers at all.
   */
  media?: { port?: number; publicUrl?: string; cors?: boolean };
  /** Extra files by path (no leading slash), such as test pages; `noStore` forbids keeping one. */
  files?: Record<string, MediaFile & { noStore?: boolean }>;
}

export interface RequestRecord {
  method: string;
  /** The request target exactly as received, e.g. "/sliders". */
  path: string;
}

export interface MediaOrigin {
  url: string;
  port: number;
  publicUrl: string;
  readonly requests: RequestRecord[];
}

export interface ContentService {
  url: string;
  port: number;
  publicUrl: string;
  /** The second origin, when `media` was given. */
  media: MediaOrigin | null;
  setItems(endpoint: Endpoint, items: unknown[]): void;
  /**
   * `pathOrEndpoint` is an endpoint or a path such as "media/books/x.pdf", for the service's own
   * origin, or a full address on the media origin; null clears the fault.
   */
  setFault(pathOrEndpoint: string, fault: Fault | null): void;
  readonly requests: RequestRecord[];
  /** Bytes written to every connection of both origins so far, headers included. */
  bytesWritten(): number;
  /** Each answer's body as sent (compressed when it was), in order. */
  readonly sent: { path: string; bytes: number }[];
  /** Each endless answer begun, in order. */
  readonly endless: EndlessRecord[];
  close(): Promise<void>;
}

/** One listening origin: its request log, whether it sends CORS headers, its faults. */
interface Origin {
  log: RequestRecord[];
  cors: boolean;
  faults: Map<string, Fault>;
}

interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
  /** Media may be cached by browsers; JSON never. */
  cacheable: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function withBase(value: unknown, base: string, media: string): unknown {
  if (typeof value === 'string') {
    return value.split('{{base}}/media/').join(`${media}/media/`).split('{{base}}').join(base);
  }
  if (Array.isArray(value)) return value.map((v) => withBase(v, base, media));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withBase(v, base, media)]));
  }
  return value;
}

/** A value of another JSON type than `value`: a number for a string (or absent), a string otherwise. */
function otherType(value: unknown): unknown {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') {
    const n = Number(value);
    return value.trim() !== '' && Number.isFinite(n) ? n : 1;
  }
  if (value === undefined || value === null) return 1;
  return JSON.stringify(value);
}

function json(status: number, value: unknown): Answer {
  return { status, contentType: JSON_TYPE, body: Buffer.from(JSON.stringify(value)), cacheable: false };
}

function normalizeKey(pathOrEndpoint: string, prefixes: string[]): string {
  let key = pathOrEndpoint;
  for (const p of prefixes) if (p && key.startsWith(p)) key = key.slice(p.length);
  return key.replace(/^\/+/, '').split('?')[0] ?? '';
}

function isEndpoint(key: string): key is Endpoint {
  return (ENDPOINTS as readonly string[]).includes(key);
}

export async function startContentService(options: ContentServiceOptions = {}): Promise<ContentService> {
  const host = options.host ?? '127.0.0.1';
  const items = new Map<Endpoint, unknown[]>();
  for (const e of ENDPOINTS) items.set(e, [...(options.fixtures?.[e] ?? sampleData[e])]);
  const faults = new Map<string, Fault>();
  const mediaFaults = new Map<string, Fault>();
  const requests: RequestRecord[] = [];
  const sent: { path: string; bytes: number }[] = [];
  const endless: EndlessRecord[] = [];
  const mediaRequests: RequestRecord[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let publicUrl = '';
  let ownUrl = '';
  let mediaPublicUrl = '';

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  async function answerFor(key: string, fault: Fault | undefined): Promise<Answer> {
    if (key === '') return json(200, { service: 'Lumora sample content service', endpoints: ENDPOINTS });
    if (isEndpoint(key)) {
      let list = withBase(items.get(key) ?? [], publicUrl, mediaPublicUrl || publicUrl) as unknown[];
      if (fault?.kind === 'wrong-type') {
        list = list.map((item, i) =>
          i === fault.index && item && typeof item === 'object'
            ? { ...item, [fault.key]: otherType((item as Record<string, unknown>)[fault.key]) }
            : item,
        );
      }
      return json(200, fault?.kind === 'no-data' ? { items: list } : { data: list });
    }
    const extra = options.files?.[key];
    if (extra)
      return { status: 200, contentType: extra.contentType, body: extra.body, cacheable: !extra.noStore };
    const media = findMedia(key);
    if (!media) return json(404, { error: 'not found', path: `/${key}` });
    const file: MediaFile = await media;
    return { status: 200, contentType: file.contentType, body: file.body, cacheable: true };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, origin: Origin): Promise<void> {
    const target = req.url ?? '/';
    const method = req.method ?? 'GET';
    origin.log.push({ method, path: target });
    if (origin.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, ETag');
    }
    if (method === 'OPTIONS' && origin.cors) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    const send = (a: Answer, extra: Record<string, string> = {}) => {
      // JSON is compressed when the client takes it, as any production service would.
      const gzip =
        a.contentType === JSON_TYPE && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const body = gzip ? gzipSync(a.body) : a.body;
      res.writeHead(a.status, {
        'Content-Type': a.contentType,
        'Content-Length': String(body.length),
        'Cache-Control': a.cacheable ? 'public, max-age=86400' : 'no-store',
        ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
        ...extra,
      });
      res.end(method === 'HEAD' ? undefined : body);
      sent.push({ path: target, bytes: method === 'HEAD' ? 0 : body.length });
    };
    if (method !== 'GET' && method !== 'HEAD') {
      send(json(405, { error: 'method not allowed' }), { Allow: 'GET, HEAD, OPTIONS' });
      return;
    }

    let key: string;
    try {
      key = decodeURIComponent(new URL(target, 'http://x').pathname).replace(/^\/+/, '');
    } catch {
      send(json(400, { error: 'bad request' }));
      return;
    }
    const fault = origin.faults.get(key);
    if (fault?.kind === 'delay') await sleep(fault.ms);
    if (fault?.kind === 'redirect') {
      res.writeHead(302, { Location: fault.to, 'Cache-Control': 'no-store', 'Content-Length': '0' });
      res.end();
      return;
    }
    if (fault?.kind === 'status') {
      send(json(fault.status, { error: `status ${fault.status}`, path: `/${key}` }));
      return;
    }
    if (fault?.kind === 'not-json') {
      send({
        status: 200,
        contentType: JSON_TYPE,
        body: Buffer.from('<html><body>Service temporarily unavailable</body></html>'),
        cacheable: false,
      });
      return;
    }

    if (fault?.kind === 'endless') {
      res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' });
      const record: EndlessRecord = { path: target, bytes: 0, closed: false };
      endless.push(record);
      const closed = once(res, 'close')
        .catch(() => undefined)
        .then(() => (record.closed = true));
      const spaces = Buffer.alloc(64 * 1024, 0x20);
      let chunk = Buffer.from('{"data":[');
      while (!record.closed && !res.destroyed) {
        record.bytes += chunk.length;
        const more = res.write(chunk);
        chunk = spaces;
        if (!more) await Promise.race([once(res, 'drain').catch(() => undefined), closed]);
      }
      return;
    }

    const answer = await answerFor(key, fault);
    if (fault?.kind === 'cut-body') {
      res.writeHead(answer.status, {
        'Content-Type': answer.contentType,
        'Content-Length': String(answer.body.length),
        'Cache-Control': 'no-store',
      });
      res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => res.destroy());
      return;
    }
    if (fault?.kind === 'gzip-cut') {
      const encoded = gzipSync(answer.body);
      res.writeHead(answer.status, {
        'Content-Type': answer.contentType,
        'Content-Encoding': 'gzip',
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(encoded.subarray(0, Math.floor(encoded.length / 2)));
      return;
    }
    if (fault?.kind === 'gzip') {
      const encoded = gzipSync(answer.body);
      res.writeHead(answer.status, {
        'Content-Type': answer.contentType,
        'Content-Encoding': 'gzip',
        'Content-Length': String(encoded.length),
        'Cache-Control': 'no-store',
      });
      res.end(encoded);
      return;
    }
    if (fault?.kind === 'unsized') {
      res.writeHead(answer.status, { 'Content-Type': answer.contentType, 'Cache-Control': 'no-store' });
      for (let at = 0; at < answer.body.length; at += 64 * 1024) {
        if (!res.write(answer.body.subarray(at, at + 64 * 1024)))
          await Promise.race([once(res, 'drain'), once(res, 'close')]);
        if (res.destroyed) return;
      }
      res.end();
      return;
    }
    if (fault?.kind === 'announce') {
      res.writeHead(answer.status, {
        'Content-Type': answer.contentType,
        'Content-Length': String(fault.length),
        'Cache-Control': 'no-store',
      });
      // Held open until the client goes: the rest never comes.
      res.write(answer.body.subarray(0, 64 * 1024));
      return;
    }
    if (!answer.cacheable || answer.status !== 200) {
      send(answer);
      return;
    }

    const etag = `"${createHash('sha1').update(answer.body).digest('base64url').slice(0, 20)}"`;
    const common = { ETag: etag, 'Accept-Ranges': 'bytes' };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ...common, 'Cache-Control': 'public, max-age=86400' });
      res.end();
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      const size = answer.body.length;
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        send(json(416, { error: 'range not satisfiable' }), { 'Content-Range': `bytes */${size}` });
        return;
      }
      send(
        { ...answer, status: 206, body: answer.body.subarray(start, end + 1) },
        { ...common, 'Content-Range': `bytes ${start}-${end}/${size}` },
      );
      return;
    }
    send(answer, common);
  }

  const serve = (origin: Origin) =>
    createServer((req, res) => {
      handle(req, res, origin).catch((error: unknown) => {
        console.error('content service:', error);
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': JSON_TYPE });
          res.end(JSON.stringify({ error: 'internal error' }));
        } else res.destroy();
      });
    });
  const listen = async (server: Server, port: number): Promise<{ port: number; url: string }> => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const bound = (server.address() as AddressInfo).port;
    const shownHost =
      host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    return { port: bound, url: `http://${shownHost}:${bound}` };
  };

  const server = serve({ log: requests, cors: true, faults });
  const { port, url } = await listen(server, options.port ?? 0);
  ownUrl = url;
  publicUrl = (options.publicUrl ?? ownUrl).replace(/\/+$/, '');

  let media: MediaOrigin | null = null;
  let mediaServer: Server | null = null;
  if (options.media) {
    mediaServer = serve({ log: mediaRequests, cors: options.media.cors ?? true, faults: mediaFaults });
    const bound = await listen(mediaServer, options.media.port ?? 0).catch(async (error: unknown) => {
      await new Promise((r) => server.close(r));
      throw error;
    });
    mediaPublicUrl = (options.media.publicUrl ?? bound.url).replace(/\/+$/, '');
    media = { url: bound.url, port: bound.port, publicUrl: mediaPublicUrl, requests: mediaRequests };
  }
  const servers = [server, ...(mediaServer ? [mediaServer] : [])];
  const sockets = new Set<Socket>();
  for (const s of servers) s.on('connection', (socket: Socket) => sockets.add(socket));

  return {
    url: ownUrl,
    port,
    publicUrl,
    media,
    requests,
    setItems(endpoint, list) {
      if (!isEndpoint(endpoint)) throw new Error(`unknown endpoint ${String(endpoint)}`);
      items.set(endpoint, [...list]);
    },
    setFault(pathOrEndpoint, fault) {
      const mediaPrefixes = media ? [media.publicUrl, media.url] : [];
      const onMedia = mediaPrefixes.some((p) => pathOrEndpoint.startsWith(p));
      const key = normalizeKey(pathOrEndpoint, onMedia ? mediaPrefixes : [publicUrl, ownUrl]);
      const map = onMedia ? mediaFaults : faults;
      if (fault) map.set(key, fault);
      else map.delete(key);
    },
    sent,
    endless,
    bytesWritten() {
      let total = 0;
      for (const socket of sockets) total += socket.bytesWritten;
      return total;
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve, reject) => {
              s.close((error) => (error ? reject(error) : resolve()));
              s.closeAllConnections();
            }),
        ),
      ).then(() => undefined);
    },
  };
}
