// `content check` against the sample service on loopback, as it stands and switched to faults,
// and against hosts whose CORS answers the browser would refuse.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startContentService, type ContentService, type Fault } from '../content-service/server.ts';
import { checkService } from '../scripts/content_pack/check.ts';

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
