// `content check` against the sample service on loopback, as it stands and switched to faults,
// and against hosts whose CORS answers the browser would refuse.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startContentService, type ContentService, type Fault } from '../content-service/server.ts';
import { checkService } from '../scripts/content_pack/check.ts';
import { appHeaders } from '../scripts/app_headers.ts';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const APP = 'https://app.example.org';
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function service(options: Parameters<typeof startContentService>[0] = {}): Promise<ContentService> {
  const s = await startContentService(options);
  open.push(s);
  return s;
}

/** A host that allows exactly `allow` (or no origin at all) and redirects `/from` to `to`. */
async function host(
  allow: string | null,
  routes: Record<string, { to?: string; body?: string }>,
): Promise<string> {
  const server: Server = createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (allow) res.setHeader('Access-Control-Allow-Origin', allow);
    if (route?.to) res.writeHead(302, { Location: route.to }).end();
    else if (route?.body) res.writeHead(200, { 'Content-Type': 'application/json' }).end(route.body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push({ close: () => new Promise((r) => server.close(() => r())) });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('content check', () => {
  it('finds nothing wrong with the sample service, whose files are on a second origin', async () => {
    const s = await service({ media: { cors: true } });
    const findings = await checkService(s.url, APP);
    expect(findings.lines()).toEqual([]);
    // Every list and book was asked for with the app's origin.
    expect(s.requests.filter((r) => r.path === '/get-all-books')).toHaveLength(1);
    expect(s.media?.requests.some((r) => r.path.startsWith('/media/books/'))).toBe(true);
  });

  const faults: { name: string; endpoint: string; fault: Fault; line: string }[] = [
    {
      name: 'a wrong type at an item',
      endpoint: 'get-all-gst101',
      fault: { kind: 'wrong-type', index: 2, key: 'runtime' },
      line: 'error: get-all-gst101: item 2 (id 3): runtime: must be text, got a number',
    },
    {
      name: 'a body that is not JSON',
      endpoint: 'sliders',
      fault: { kind: 'not-json' },
      line: 'error: sliders: not JSON',
    },
    {
      name: 'an envelope without data',
      endpoint: 'get-all-subjects',
      fault: { kind: 'no-data' },
      line: 'error: get-all-subjects: not {"data": [...]}: answer has no "data" array',
    },
    {
      name: 'an error status',
      endpoint: 'get-all-books',
      fault: { kind: 'status', status: 503 },
      line: 'error: get-all-books: answers 503',
    },
  ];

  it.each(faults)('reports $name', async ({ endpoint, fault, line }) => {
    const s = await service();
    s.setFault(endpoint, fault);
    const lines = (await checkService(s.url, APP)).lines();
    expect(lines.filter((l) => l.startsWith('error:'))).toHaveLength(1);
    expect(lines[0]).toContain(line);
  });

  it('reports books on a host without CORS, and a slide page on the app origin', async () => {
    const s = await service({ media: { cors: false } });
    const slides = await (await fetch(`${s.url}/sliders`)).json();
    s.setItems('sliders', [{ ...(slides as { data: object[] }).data[0], slider_url: `${APP}/welcome` }]);
    const errors = (await checkService(s.url, APP)).errors.map((f) => `${f.file} ${f.key}: ${f.message}`);
    expect(errors).toContain("sliders slider_url: on the app's own origin, which the app refuses to open");
    const books = errors.filter((e) => e.startsWith('get-all-books book_url:'));
    expect(books).toHaveLength(6);
    expect(books[0]).toMatch(
      /answers with no Access-Control-Allow-Origin; the app needs "https:\/\/app\.example\.org" or "\*"$/,
    );
  });

  it.each([
    { slide: 'https://content.example.org/page', error: true },
    { slide: 'https://EXAMPLE.org:8443/page', error: true },
    { slide: 'https://pages.example.net/page', error: false },
    // A host under a public suffix is a site of its own.
    { slide: 'https://example.org.ng/page', error: false },
    { slide: 'http://app.example.org/page', error: false },
  ])('a slide page at $slide is an error when it shares the app’s site', async ({ slide, error }) => {
    const s = await service({ media: { cors: true } });
    const slides = await (await fetch(`${s.url}/sliders`)).json();
    s.setItems('sliders', [{ ...(slides as { data: object[] }).data[0], slider_url: slide }]);
    const lines = (await checkService(s.url, APP)).lines();
    expect(lines).toEqual(
      error
        ? [
            "error: sliders: item 0 (id 1): slider_url: on the app's own site, where a slide page runs on the app's thread and can freeze it: serve slide pages from another site",
          ]
        : [],
    );
  });

  it('follows a redirect hop by hop: behind a move to another host only "*" will do', async () => {
    const list = JSON.stringify({ data: [] });
    const strict = await host(APP, { '/sliders': { body: list } });
    const open = await host('*', { '/sliders': { body: list } });
    const uncheckedHop = await host(null, { '/get-all-books': { to: `${open}/sliders` } });
    const base = await host(APP, {
      '/get-all-gst101': { to: `${strict}/sliders` },
      '/get-all-gst102': { to: `${open}/sliders` },
      '/get-all-books': { to: `${uncheckedHop}/get-all-books` },
      '/sliders': { to: '/get-all-subjects' },
      '/get-all-subjects': { body: list },
    });
    const lines = (await checkService(base, APP)).lines();
    expect(lines).toEqual([
      `error: get-all-gst101: ${strict}/sliders answers with Access-Control-Allow-Origin "${APP}"; the app needs "*" (after a redirect to another host the browser sends Origin: null)`,
      `error: get-all-books: ${uncheckedHop}/get-all-books answers with no Access-Control-Allow-Origin; the app needs "*" (after a redirect to another host the browser sends Origin: null)`,
    ]);
  });
});

/** A host whose every path is answered by `handle` (any origin allowed). */
async function rawHost(
  handle: (path: string, res: import('node:http').ServerResponse) => void,
): Promise<string> {
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    handle(req.url ?? '/', res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push({
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Writes `chunk` again each time the last one drained, until the client goes away. */
function endless(res: import('node:http').ServerResponse, head: string, chunk: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write(head);
  const more = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

describe('content check against hosts that never finish', () => {
  const sliders = (image: string) =>
    JSON.stringify({
      data: [{ id: 1, title: 'A', slider_url: 'https://pages.example.net/', image_url: image }],
    });
  const emptyLists = (path: string, res: import('node:http').ServerResponse, image: string) => {
    if (path === '/sliders' && image)
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(sliders(image));
    else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data": []}');
  };

  it('gives up on a list sent a byte at a time, at its time limit', async () => {
    const timers: NodeJS.Timeout[] = [];
    const base = await rawHost((path, res) => {
      if (path !== '/get-all-books') return emptyLists(path, res, '');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      timers.push(setInterval(() => res.write(' '), 1000));
    });
    try {
      const lines = (await checkService(base, APP, { timeoutMs: 1500 })).lines();
      expect(lines).toEqual(['error: get-all-books: no complete answer within 1.5 s']);
    } finally {
      timers.forEach(clearInterval);
    }
  });

  it('stops reading an endless list and an endless image at the sizes the app reads', async () => {
    const base = await rawHost((path, res) => {
      if (path === '/get-all-gst101') return endless(res, '{"data":[', ' '.repeat(64 * 1024));
      if (path === '/big.png') return endless(res, '', 'x'.repeat(64 * 1024));
      emptyLists(path, res, `http://${'127.0.0.1'}:${port}/big.png`);
    });
    const port = new URL(base).port;
    const lines = (await checkService(base, APP)).lines();
    expect(lines).toEqual([
      'error: get-all-gst101: the list is more than 16 MB, over the 16.0 MB the app reads: split it or drop items',
      `error: sliders: item 0 (id 1): image_url: ${base}/big.png is over 2 MB, more than the app's image cache keeps`,
    ]);
  });

  it('says once that the base URL is wrong when no list answers there', async () => {
    const s = await service();
    const lines = (await checkService(`${s.url}/v2`, APP)).lines();
    expect(lines).toEqual([
      `error: <base-url>: none of the five lists answers at ${s.url}/v2 (get-all-gst101: answers 404): is the base URL right?`,
    ]);
  });

  it('says once that a pack was built for another address when none of its files answers', async () => {
    const s = await service({ media: { cors: true } });
    // The lists as a pack built with --base-url …/v1 but served at the root.
    for (const endpoint of [
      'get-all-gst101',
      'get-all-gst102',
      'get-all-books',
      'sliders',
      'get-all-subjects',
    ] as const) {
      const { data } = (await (await fetch(`${s.url}/${endpoint}`)).json()) as {
        data: Record<string, unknown>[];
      };
      s.setItems(
        endpoint,
        data.map((item) =>
          Object.fromEntries(
            Object.entries(item).map(([k, v]) => [
              k,
              typeof v === 'string' ? v.replace(s.media!.url, `${s.url}/v1`) : v,
            ]),
          ),
        ),
      );
    }
    const lines = (await checkService(s.url, APP)).lines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^error: <base-url>: none of the \\d+ files the lists name under .* answers \\(.*answers 404\\): is --base-url right\\?`,
      ),
    );
  });

  it('names the address of a book it cannot open, and an image sent without CORS', async () => {
    const base = await rawHost((path, res) => {
      if (path === '/book.pdf') return res.writeHead(200).end('%PDF-1.7 <html>not a book</html>');
      if (path === '/get-all-books')
        return res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ data: [{ id: 1, book_title: 'Guide', book_url: `${base}/book.pdf` }] }));
      emptyLists(path, res, `${images}/slide.svg`);
    });
    const images = await host(null, {
      '/slide.svg': { body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>' },
    });
    const lines = (await checkService(base, APP)).lines();
    expect(lines[0]).toMatch(
      new RegExp(
        `^error: get-all-books: item 0 \\(id 1\\): book_url: ${base.replace(/\./g, '\\.')}/book\\.pdf: not a PDF pdf\\.js can open`,
      ),
    );
    expect(lines).toContain(
      `warning: sliders: item 0 (id 1): image_url: ${images}/slide.svg is sent without Access-Control-Allow-Origin: shown, but not kept for offline use`,
    );
  });
});

describe('content check --app', () => {
  /** A built app's two files as the build writes them, reading `base` under `connect`. */
  async function appDir(base: string, policy: string): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-app-'));
    open.push({ close: () => rm(dir, { recursive: true, force: true }) });
    const links = ['get-all-gst101', 'get-all-gst102']
      .map((p) => `<link rel="preload" as="fetch" crossorigin="anonymous" href="${base}/${p}" />`)
      .join('\n    ');
    await writeFile(
      join(dir, 'index.html'),
      `<!doctype html><html><head><meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />\n    ${links}\n  </head><body><div id="app"></div></body></html>`,
    );
    await writeFile(join(dir, '_headers'), appHeaders(policy));
    return dir;
  }
  const policy = (connect: string, img = 'http: https: data: blob:', frame = 'http: https:') =>
    `default-src 'self'; frame-src https://www.youtube.com ${frame}; img-src ${img}; connect-src 'self' ${connect}`;

  /** The sample service with one slide whose page answers with `pageHeaders`. */
  async function withSlide(pageHeaders: Record<string, string>) {
    const s = await service();
    const page = await rawHost((_, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html', ...pageHeaders }).end('<p>hi</p>'),
    );
    const slides = (await (await fetch(`${s.url}/sliders`)).json()) as { data: object[] };
    s.setItems('sliders', [{ ...slides.data[0], slider_url: `${page}/welcome` }]);
    return { s, page };
  }

  it('finds nothing wrong with an app built for the service whose policy allows its hosts', async () => {
    const { s } = await withSlide({});
    const app = await appDir(s.url, policy(`${new URL(s.url).origin} https: http:`));
    expect((await checkService(s.url, 'http://app.example.org', { app })).lines()).toEqual([]);
  });

  it('reports an app built for another address, and a policy that leaves the content out', async () => {
    const { s } = await withSlide({});
    const app = await appDir(
      'http://localhost:8787',
      policy('http://localhost:8787 https:', "'self' https:"),
    );
    const lines = (await checkService(s.url, 'http://app.example.org', { app })).lines();
    const origin = new URL(s.url).origin;
    expect(lines).toEqual([
      `error: --app: the app was built to read http://localhost:8787, not ${s.url}: build it again with LUMORA_CONTENT_URL=${s.url} npm run build`,
      `error: the lists: ${s.url}/get-all-gst101: the app's policy (connect-src 'self' http://localhost:8787 https:) does not allow ${origin}`,
      expect.stringMatching(
        new RegExp(
          `^error: get-all-gst101: item 0: movie_thumbnail: .*: the app's policy \\(img-src 'self' https:\\) does not allow ${origin}$`,
        ),
      ),
    ]);
  });

  it('reports plain http: content under an https: app', async () => {
    const { s } = await withSlide({});
    const app = await appDir(s.url, policy('http: https:'));
    const lines = (await checkService(s.url, APP, { app })).errors.map((f) => `${f.file}: ${f.message}`);
    expect(lines[0]).toBe(
      `the lists: ${s.url}/get-all-gst101 is plain http: under an https: app; every browser blocks it (mixed content): serve ${new URL(s.url).origin} over https`,
    );
    expect(lines).toHaveLength(2); // the lists' origin, and the slide page's
  });

  it.each<{ headers: Record<string, string>; refusal: string | null }>([
    { headers: { 'X-Frame-Options': 'DENY' }, refusal: 'X-Frame-Options: DENY' },
    { headers: { 'X-Frame-Options': 'sameorigin' }, refusal: 'X-Frame-Options: SAMEORIGIN' },
    { headers: { 'Content-Security-Policy': "frame-ancestors 'self'" }, refusal: "frame-ancestors 'self'" },
    {
      headers: {
        'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
        'X-Frame-Options': 'ALLOWALL',
      },
      refusal: "frame-ancestors 'none'",
    },
    {
      headers: {
        'Content-Security-Policy': 'frame-ancestors http://app.example.org',
        'X-Frame-Options': 'DENY',
      },
      refusal: null,
    },
    {
      headers: { 'Content-Security-Policy': 'frame-ancestors https://*.example.org' },
      refusal: 'frame-ancestors https://*.example.org',
    },
  ])('a slide page sent with $headers is refused in a frame: $refusal', async ({ headers, refusal }) => {
    const { s, page } = await withSlide(headers);
    const app = await appDir(s.url, policy('http: https:'));
    const lines = (await checkService(s.url, 'http://app.example.org', { app })).lines();
    expect(lines).toEqual(
      refusal === null
        ? []
        : [
            `error: sliders: item 0: slider_url: ${page}/welcome refuses to be framed (${refusal}); the student would see the browser's error page: allow http://app.example.org or choose another page`,
          ],
    );
  });
});
