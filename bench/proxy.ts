// A throttling HTTP proxy on loopback: the browser sends every request through it, so what the
// service worker fetches is slowed like what the page fetches (the browser's own network
// emulation reaches only the page). Each answer starts no earlier than one round trip after
// its request came in, and each host's answers share one link of the given bandwidth, as a
// phone's connection to a host does: two files at once take twice as long as one.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';

export interface LinkSettings {
  /** Round trip added to every request, in ms. */
  latencyMs: number;
  /** Each host's bandwidth towards the browser, in bits per second. */
  bitsPerSecond: number;
}

/** What a piece of an answer is cut into, so that answers sent at once take turns. */
const PIECE = 4096;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

/** One host's link: pieces are sent one after another at its bandwidth, whoever asks. */
class Link {
  private freeAt = 0;
  constructor(private readonly settings: LinkSettings) {}

  /** Resolves once `bytes` have crossed the link, after whatever was queued before them. */
  send(bytes: number): Promise<void> {
    const start = Math.max(performance.now(), this.freeAt);
    this.freeAt = start + (bytes * 8 * 1000) / this.settings.bitsPerSecond;
    return sleep(this.freeAt - performance.now());
  }
}

/** One answer that crossed the proxy: its host and path, when asked and when its last byte left (ms, `performance.now()`). */
export interface Passed {
  host: string;
  path: string;
  asked: number;
  done: number;
}

export interface ThrottlingProxy {
  /** The proxy's address, for a browser context's `proxy.server`. */
  url: string;
  /** Every answer passed so far, in the order they ended. */
  passed: Passed[];
  close(): Promise<void>;
}

function headBytes(res: IncomingMessage): number {
  let n = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length;
  for (let i = 0; i < res.rawHeaders.length; i += 2)
    n += res.rawHeaders[i].length + res.rawHeaders[i + 1].length + 4;
  return n;
}

export async function startThrottlingProxy(settings: LinkSettings): Promise<ThrottlingProxy> {
  const links = new Map<string, Link>();
  const linkTo = (host: string) => {
    let link = links.get(host);
    if (!link) links.set(host, (link = new Link(settings)));
    return link;
  };
  const sockets = new Set<Socket>();
  const passed: Passed[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const arrived = performance.now();
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end('absolute URLs only');
      return;
    }
    // Only this machine: the bench never reaches out.
    if (target.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
      res.writeHead(502).end('no route');
      return;
    }
    const link = linkTo(target.host);
    const headers: Record<string, string | string[] | undefined> = { ...req.headers, host: target.host };
    delete headers['proxy-connection'];
    const upstream = httpRequest(target, { method: req.method, headers }, (answer) => {
      void (async () => {
        await sleep(arrived + settings.latencyMs - performance.now());
        await link.send(headBytes(answer));
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        await pipeline(
          answer,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source)
              for (let at = 0; at < chunk.length; at += PIECE) {
                const piece = chunk.subarray(at, at + PIECE);
                await link.send(piece.length);
                yield piece;
              }
          },
          res,
        );
        passed.push({ host: target.host, path: target.pathname, asked: arrived, done: performance.now() });
      })().catch(() => res.destroy());
    });
    upstream.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    req.on('error', () => upstream.destroy());
    void pipeline(req, upstream).catch(() => upstream.destroy());
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    passed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
