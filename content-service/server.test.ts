import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { ENDPOINTS, startContentService, type ContentService, type Endpoint, type Fault } from './server.ts';
import { sampleData } from './sample-data.ts';
import { readJsonLimited } from '../src/platform/capped_json.ts';

let service: ContentService;

beforeAll(async () => {
  service = await startContentService({ port: 0 });
});
afterAll(() => service.close());

async function getJson(path: string): Promise<{ response: Response; body: unknown }> {
  const response = await fetch(`${service.url}/${path}`);
  return { response, body: await response.json() };
}

function data(body: unknown): Record<string, unknown>[] {
  return (body as { data: Record<string, unknown>[] }).data;
}

describe('endpoints', () => {
  it.each(ENDPOINTS)('%s answers the envelope as uncached JSON with open CORS', async (endpoint) => {
    const { response, body } = await getJson(endpoint);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(Object.keys(body as object)).toEqual(['data']);
    expect(data(body)).toHaveLength(sampleData[endpoint].length);
    const text = JSON.stringify(body);
    expect(text).not.toContain('{{base}}');
    expect(text).toContain(`${service.publicUrl}/`);
  });

  it('has enough sample content to look real', () => {
    expect(sampleData['get-all-gst101'].length).toBeGreaterThanOrEqual(12);
    expect(sampleData['get-all-gst102'].length).toBeGreaterThanOrEqual(12);
    expect(sampleData['get-all-books'].length).toBeGreaterThanOrEqual(6);
    expect(sampleData.sliders).toHaveLength(3);
    const lessons = [...sampleData['get-all-gst101'], ...sampleData['get-all-gst102']];
    expect(new Set(lessons.map((l) => l.id)).size).toBe(lessons.length);
    for (const l of lessons) {
      expect(l.movie_url).toMatch(/^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}$/);
      expect(l.download_url).toMatch(
        /^(https:\/\/youtu\.be\/[\w-]{11}|\{\{base\}\}\/media\/videos\/[\w-]+\.mp4)$/,
      );
      expect(typeof l.runtime).toBe('string');
      expect(typeof l.rating).toBe('string');
    }
    const downloads = lessons.map((l) => String(l.download_url));
    expect(downloads.some((d) => d.endsWith('.mp4'))).toBe(true);
    expect(downloads.some((d) => d.includes('youtu'))).toBe(true);
  });

  it('answers fixtures, replaced items and the given public address', async () => {
    const other = await startContentService({
      publicUrl: 'http://content.test/',
      fixtures: { sliders: [{ id: 9, image_url: '{{base}}/media/x.svg' }] },
    });
    try {
      const slides = data(await (await fetch(`${other.url}/sliders`)).json());
      expect(slides).toEqual([{ id: 9, image_url: 'http://content.test/media/x.svg' }]);
      other.setItems('get-all-books', []);
      expect(await (await fetch(`${other.url}/get-all-books`)).json()).toEqual({ data: [] });
      // Endpoints without fixtures keep the sample items.
      expect(data(await (await fetch(`${other.url}/get-all-subjects`)).json())).toHaveLength(
        sampleData['get-all-subjects'].length,
      );
    } finally {
      await other.close();
    }
  });

  it('logs every request target exactly and 404s unknown paths', async () => {
    const before = service.requests.length;
    await fetch(`${service.url}/sliders?x=1`);
    const missing = await fetch(`${service.url}/get-all-gst103`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
    expect(service.requests.slice(before)).toEqual([
      { method: 'GET', path: '/sliders?x=1' },
      { method: 'GET', path: '/get-all-gst103' },
    ]);
  });
});

describe('faults', () => {
  const withFault = async (key: string, fault: Fault, run: () => Promise<void>) => {
    service.setFault(key, fault);
    try {
      await run();
    } finally {
      service.setFault(key, null);
    }
  };

  it.each([404, 500])('status %i answers that status with a JSON body', (status) =>
    withFault('sliders', { kind: 'status', status }, async () => {
      const { response, body } = await getJson('sliders');
      expect(response.status).toBe(status);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(body).not.toHaveProperty('data');
    }),
  );

  it('not-json answers 200 with a body that does not parse', () =>
    withFault('get-all-books', { kind: 'not-json' }, async () => {
      const response = await fetch(`${service.url}/get-all-books`);
      expect(response.status).toBe(200);
      await expect(response.json()).rejects.toThrow(SyntaxError);
    }));

  it('no-data answers the items under another member', () =>
    withFault('get-all-subjects', { kind: 'no-data' }, async () => {
      const { body } = await getJson('get-all-subjects');
      expect(body).not.toHaveProperty('data');
      expect((body as { items: unknown[] }).items).toHaveLength(sampleData['get-all-subjects'].length);
    }));

  it.each<[Endpoint, string, string]>([
    ['get-all-gst101', 'runtime', 'number'],
    ['get-all-gst102', 'title', 'number'],
    ['get-all-books', 'id', 'string'],
    ['get-all-gst101', 'release_date', 'number'],
  ])('wrong-type on %s "%s" gives that item a %s', (endpoint, key, type) =>
    withFault(endpoint, { kind: 'wrong-type', index: 2, key }, async () => {
      const items = data((await getJson(endpoint)).body);
      expect(typeof items[2][key]).toBe(type);
      expect(items[1][key]).toEqual(sampleData[endpoint][1][key]);
    }),
  );

  it('delay holds the answer back, then answers normally', () =>
    withFault('sliders', { kind: 'delay', ms: 150 }, async () => {
      const start = performance.now();
      const { response, body } = await getJson('sliders');
      expect(performance.now() - start).toBeGreaterThanOrEqual(140);
      expect(response.status).toBe(200);
      expect(data(body)).toHaveLength(3);
    }));

  it.each(['get-all-gst102', 'media/books/use-of-english-study-guide.pdf'])(
    'cut-body on %s announces the full length, then drops the connection',
    (key) =>
      withFault(key, { kind: 'cut-body' }, async () => {
        const response = await fetch(`${service.url}/${key}`);
        expect(Number(response.headers.get('content-length'))).toBeGreaterThan(100);
        await expect(response.arrayBuffer()).rejects.toThrow();
      }),
  );

  it('endless opens an envelope and sends spaces until the client hangs up, which the list reader does at its limit', () =>
    withFault('get-all-gst101', { kind: 'endless' }, async () => {
      const limit = 4 * 1024 * 1024;
      const response = await fetch(`${service.url}/get-all-gst101`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-length')).toBeNull();
      await expect(readJsonLimited(response, limit)).rejects.toThrow(`larger than ${limit} bytes`);
      const record = service.endless.at(-1)!;
      await expect.poll(() => record.closed).toBe(true);
      expect(record.path).toBe('/get-all-gst101');
      expect(record.bytes).toBeGreaterThan(limit);
      // What the sockets held when the reader stopped, no more.
      expect(record.bytes).toBeLessThan(limit + 8 * 1024 * 1024);
    }));

  it('a fault on a media path leaves the endpoints alone, and clearing it restores the file', async () => {
    const path = 'media/books/introduction-to-philosophy.pdf';
    service.setFault(`/${path}`, { kind: 'status', status: 500 });
    expect((await fetch(`${service.url}/${path}`)).status).toBe(500);
    expect((await fetch(`${service.url}/get-all-books`)).status).toBe(200);
    service.setFault(path, null);
    expect((await fetch(`${service.url}/${path}`)).status).toBe(200);
  });
});

describe('media', () => {
  function mediaUrls(): string[] {
    const all = JSON.stringify(sampleData).replaceAll('{{base}}', service.publicUrl);
    return [...new Set(all.match(/http:\/\/127\.0\.0\.1:\d+\/[^"]+/g) ?? [])];
  }

  const TYPES: Record<string, RegExp> = {
    svg: /^image\/svg\+xml/,
    pdf: /^application\/pdf/,
    mp4: /^video\/mp4/,
    html: /^text\/html/,
  };

  it('serves every address the sample items refer to, typed, sized and cacheable', async () => {
    const urls = mediaUrls();
    expect(urls.length).toBeGreaterThan(60);
    for (const url of urls) {
      const response = await fetch(url);
      const body = new Uint8Array(await response.arrayBuffer());
      expect(response.status, url).toBe(200);
      expect(response.headers.get('content-type'), url).toMatch(TYPES[url.split('.').pop() as string]);
      expect(Number(response.headers.get('content-length'))).toBe(body.length);
      expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  it('gives distinct images per lesson', async () => {
    const thumbs = sampleData['get-all-gst101'].slice(0, 4).map((l) => String(l.movie_thumbnail));
    const bodies = await Promise.all(
      thumbs.map(async (t) => (await fetch(t.replace('{{base}}', service.url))).text()),
    );
    expect(new Set(bodies).size).toBe(4);
    expect(bodies[0]).toContain('Parts of Speech: The Noun');
  });

  it('serves lesson videos as an MP4 of the size the lesson announces', async () => {
    const lesson = sampleData['get-all-gst101'].find((l) => String(l.download_url).endsWith('.mp4'));
    const response = await fetch(String(lesson?.download_url).replace('{{base}}', service.url));
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('ftyp');
    expect(bytes.length / 2 ** 20).toBeCloseTo(Number(lesson?.rating), 1);
  });

  it('serves real multi-page PDFs, one of exactly ten pages', async () => {
    const counts: number[] = [];
    for (const book of sampleData['get-all-books']) {
      const bytes = await (await fetch(String(book.book_url).replace('{{base}}', service.url))).arrayBuffer();
      counts.push((await PDFDocument.load(bytes)).getPageCount());
    }
    expect(Math.min(...counts)).toBeGreaterThan(1);
    expect(counts).toContain(10);
  });

  it('makes the benchmark books on demand', async () => {
    const hundred = await (await fetch(`${service.url}/media/books/hundred-pages.pdf`)).arrayBuffer();
    expect((await PDFDocument.load(hundred)).getPageCount()).toBe(100);
    const large = await fetch(`${service.url}/media/books/large-20mb.pdf`);
    const bytes = await large.arrayBuffer();
    expect(bytes.byteLength).toBeGreaterThan(19_000_000);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(10);
  });

  it('answers conditional and range requests for media', async () => {
    const url = `${service.url}/media/books/use-of-english-study-guide.pdf`;
    const full = await fetch(url);
    const bytes = new Uint8Array(await full.arrayBuffer());
    const etag = full.headers.get('etag') as string;
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    const part = await fetch(url, { headers: { Range: 'bytes=0-4' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-4/${bytes.length}`);
    expect(new TextDecoder().decode(await part.arrayBuffer())).toBe('%PDF-');
  });

  it('serves slide pages whose link leads to another served page', async () => {
    for (const slide of sampleData.sliders) {
      const pageUrl = String(slide.slider_url).replace('{{base}}', service.url);
      const html = await (await fetch(pageUrl)).text();
      const href = /<a href="([^"]+)"/.exec(html)?.[1];
      expect(href, pageUrl).toBeTruthy();
      expect((await fetch(new URL(href as string, pageUrl))).status).toBe(200);
    }
  });
});

describe('a second origin for the media', () => {
  it.each([
    ['with CORS', true],
    ['without CORS', false],
  ])('%s: answers point the media there and it serves them', async (_, cors) => {
    const two = await startContentService({ media: { cors } });
    try {
      const media = two.media!;
      expect(media.url).not.toBe(two.url);
      const book = data((await getJsonFrom(two.url, 'get-all-books')).body)[0];
      expect(book.book_url).toMatch(new RegExp(`^${media.publicUrl}/media/books/`));
      expect(book.book_thumbnail).toMatch(new RegExp(`^${media.publicUrl}/media/covers/`));
      // Pages stay on the service's own origin.
      const slide = data((await getJsonFrom(two.url, 'sliders')).body)[0];
      expect(slide.slider_url).toMatch(new RegExp(`^${two.publicUrl}/pages/`));

      const pdf = await fetch(String(book.book_url));
      expect(pdf.status).toBe(200);
      expect(new TextDecoder().decode((await pdf.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
      expect(pdf.headers.get('access-control-allow-origin')).toBe(cors ? '*' : null);
      expect(media.requests.map((r) => r.path)).toEqual([new URL(String(book.book_url)).pathname]);
      const preflight = await fetch(String(book.book_url), { method: 'OPTIONS' });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(cors ? '*' : null);
    } finally {
      await two.close();
    }
  });

  it('redirects an endpoint to another origin and serves extra files', async () => {
    const two = await startContentService({
      media: {},
      files: { 'pages/probe.html': { contentType: 'text/html', body: Buffer.from('<p>probe</p>') } },
    });
    try {
      const to = `${two.media!.url}/get-all-books`;
      two.setFault('get-all-books', { kind: 'redirect', to });
      const hop = await fetch(`${two.url}/get-all-books`, { redirect: 'manual' });
      expect([hop.status, hop.headers.get('location')]).toEqual([302, to]);
      const followed = await fetch(`${two.url}/get-all-books`);
      expect(followed.url).toBe(to);
      expect(data(await followed.json())).toHaveLength(sampleData['get-all-books'].length);
      expect(await (await fetch(`${two.url}/pages/probe.html`)).text()).toBe('<p>probe</p>');
      // A full media address puts a fault on that origin only.
      two.setFault(`${two.media!.url}/pages/probe.html`, { kind: 'status', status: 503 });
      expect((await fetch(`${two.media!.url}/pages/probe.html`)).status).toBe(503);
      expect((await fetch(`${two.url}/pages/probe.html`)).status).toBe(200);
    } finally {
      await two.close();
    }
  });
});

async function getJsonFrom(base: string, path: string): Promise<{ response: Response; body: unknown }> {
  const response = await fetch(`${base}/${path}`);
  return { response, body: await response.json() };
}
