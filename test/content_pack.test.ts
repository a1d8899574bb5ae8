// The content pack builder over small sources, one fault at a time, and the sample content as
// a pack: what the app would reject stops the build and leaves <out> as it was.
import { describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { tempDirEach } from './app_kit.ts';
import { buildPack, importCsv, prunePack } from '../scripts/content_pack/build.ts';
import { serveStatic } from '../e2e/static-server.ts';
import { writeSampleSource } from '../content-service/sample_source.ts';
import { sampleData } from '../content-service/sample-data.ts';

type Item = Record<string, unknown>;
type Source = Record<string, Item[] | string>;

const BASE = 'https://content.example.org/v1';

function png(width: number, height: number): Buffer {
  return PNG.sync.write(new PNG({ width, height }));
}

/** A PNG of random pixels: it does not compress, so its weight follows its size. */
function noisePng(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  randomFillSync(image.data);
  return PNG.sync.write(image);
}

// pdf-lib stamps the time of saving into the file: made once per size, a book stays one file.
const pdfs = new Map<number, Promise<Buffer>>();
function pdf(pages: number): Promise<Buffer> {
  let made = pdfs.get(pages);
  if (!made) pdfs.set(pages, (made = makePdf(pages)));
  return made;
}

async function makePdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200, 200]);
  return Buffer.from(await doc.save());
}

const lesson = (id: number, extra: Item = {}): Item => ({
  id,
  title: `Lesson ${id}`,
  movie_url: 'https://www.youtube.com/watch?v=aB3dE5fG7hJ',
  movie_thumbnail: 'img/thumb.png',
  movie_poster: 'https://cdn.example.org/poster.jpg',
  runtime: '12',
  rating: '3.4',
  download_url: 'videos/lesson.mp4',
  ...extra,
});

/** One good item of each kind, with its files. */
function goodSource(): Source {
  return {
    'get-all-gst101.json': [lesson(1)],
    'get-all-gst102.json': [lesson(2)],
    'get-all-books.json': [
      { id: 1, book_title: 'Guide', book_url: 'books/guide.pdf', book_thumbnail: 'img/cover.svg' },
    ],
    'sliders.json': [
      {
        id: 1,
        title: 'Welcome',
        slider_url: 'https://example.org/welcome',
        image_url: 'img/slide.png',
        message: 'Hi',
      },
    ],
    'get-all-subjects.json': [{ id: 1, subject: 'Use of English', icon: 'img/cover.svg' }],
  };
}

let dir = '';
let sources = 0;
tempDirEach('lumora-pack-', (d) => {
  dir = d;
});

async function writeSource(source: Source, files: Record<string, Buffer | string> = {}): Promise<string> {
  const src = join(dir, `src${++sources}`);
  const all: Record<string, Buffer | string> = {
    'img/thumb.png': png(120, 160),
    'img/slide.png': png(400, 200),
    'img/cover.svg': '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>',
    'books/guide.pdf': await pdf(3),
    ...files,
  };
  for (const [name, body] of Object.entries(all)) {
    await mkdir(dirname(join(src, name)), { recursive: true });
    await writeFile(join(src, name), body);
  }
  for (const [name, value] of Object.entries(source))
    await writeFile(join(src, name), typeof value === 'string' ? value : JSON.stringify(value));
  return src;
}

async function answer(out: string, endpoint: string): Promise<Item[]> {
  return (JSON.parse(await readFile(join(out, endpoint), 'utf8')) as { data: Item[] }).data;
}

describe('content build', () => {
  it('writes the five lists, the files under their hash and the host settings', async () => {
    const out = join(dir, 'pack');
    const { findings, written } = await buildPack(await writeSource(goodSource()), out, `${BASE}/`);
    expect(findings.lines()).toEqual([]);
    expect(written).toBe(true);

    const [item] = await answer(out, 'get-all-gst101');
    expect(item.movie_thumbnail).toMatch(new RegExp(`^${BASE}/files/img/thumb\\.[0-9a-f]{12}\\.png$`));
    expect(item.movie_poster).toBe('https://cdn.example.org/poster.jpg');
    expect(item.download_url).toBe('videos/lesson.mp4');
    const path = String(item.movie_thumbnail).slice(BASE.length + 1);
    expect(await readFile(join(out, path))).toEqual(png(120, 160));
    // One file named twice is copied once.
    const [book] = await answer(out, 'get-all-books');
    const [subject] = await answer(out, 'get-all-subjects');
    expect(subject.icon).toBe(book.book_thumbnail);
    expect((await readdir(join(out, 'files/img'))).length).toBe(3);

    const headers = await readFile(join(out, '_headers'), 'utf8');
    expect(headers).toContain(
      '/get-all-gst101\n  Content-Type: application/json; charset=utf-8\n  Cache-Control: no-cache',
    );
    expect(headers).toContain('/files/*\n  Cache-Control: public, max-age=31536000, immutable');
    expect(await readFile(join(out, 'nginx.conf'), 'utf8')).toContain(
      'add_header Access-Control-Allow-Origin * always;',
    );
  });

  const outside = async () => {
    await writeFile(join(dir, 'secret.png'), png(4, 4));
    await mkdir(join(dir, `src${sources + 1}/img`), { recursive: true });
    await symlink(join(dir, 'secret.png'), join(dir, `src${sources + 1}/img/link.png`));
  };

  const errors: {
    name: string;
    change: (s: Source) => void;
    files?: Record<string, Buffer | string>;
    before?: () => Promise<void>;
    line: string;
  }[] = [
    {
      name: 'a key of the wrong JSON type',
      change: (s) => (s['get-all-gst101.json'] = [lesson(1), lesson(2), lesson(7, { runtime: 12 })]),
      line: 'get-all-gst101.json: item 2 (id 7): runtime: must be text, got a number',
    },
    {
      name: 'an id that is not an integer',
      change: (s) => ((s['get-all-books.json'] as Item[])[0].id = 1.5),
      line: 'get-all-books.json: item 0: id: must be an integer, got a number',
    },
    {
      name: 'an item that is not an object',
      change: (s) => (s['get-all-subjects.json'] = ['Use of English'] as unknown as Item[]),
      line: 'get-all-subjects.json: item 0: not a JSON object',
    },
    {
      name: 'a movie_url the player cannot play',
      change: (s) => (s['get-all-gst102.json'] = [lesson(2, { movie_url: 'https://vimeo.com/12345' })]),
      line: 'get-all-gst102.json: item 0 (id 2): movie_url: not a YouTube address the player can play',
    },
    {
      name: 'a slider_url that is not absolute',
      change: (s) => ((s['sliders.json'] as Item[])[0].slider_url = 'pages/welcome.html'),
      line: 'sliders.json: item 0 (id 1): slider_url: must be an absolute http(s) address',
    },
    {
      name: 'a relative file that is missing',
      change: (s) => ((s['sliders.json'] as Item[])[0].image_url = 'img/missing.png'),
      line: 'sliders.json: item 0 (id 1): image_url: file "img/missing.png" not found in the source folder',
    },
    {
      name: 'a path climbing out of the source',
      change: (s) => ((s['sliders.json'] as Item[])[0].image_url = 'img/../../secret.png'),
      before: outside,
      line: 'sliders.json: item 0 (id 1): image_url: "img/../../secret.png" leaves the source folder',
    },
    {
      name: 'an absolute path',
      change: (s) => ((s['sliders.json'] as Item[])[0].image_url = '/etc/hostname'),
      line: 'sliders.json: item 0 (id 1): image_url: "/etc/hostname" leaves the source folder',
    },
    {
      name: 'a link pointing out of the source',
      change: (s) => ((s['sliders.json'] as Item[])[0].image_url = 'img/link.png'),
      before: outside,
      line: 'sliders.json: item 0 (id 1): image_url: "img/link.png" leaves the source folder',
    },
    {
      name: 'an address of another scheme',
      change: (s) => ((s['get-all-subjects.json'] as Item[])[0].icon = 'javascript:alert(1)'),
      line: 'get-all-subjects.json: item 0 (id 1): icon: must be an http(s) address or a path inside the source folder',
    },
    {
      name: 'a book that is not a PDF',
      change: () => {},
      files: { 'books/guide.pdf': '%PDF-1.7 nothing else' },
      line: 'get-all-books.json: item 0 (id 1): book_url: not a PDF pdf.js can open',
    },
    {
      name: 'an image of another type',
      change: () => {},
      files: { 'img/slide.png': 'GIF? no, plain text' },
      line: 'sliders.json: item 0 (id 1): image_url: not a PNG, JPEG, WebP, GIF or SVG image',
    },
    {
      name: 'an image heavier than the app keeps',
      change: () => {},
      files: { 'img/slide.png': noisePng(800, 800) },
      line: "sliders.json: item 0 (id 1): image_url: image is 2502 KB, over the 2 MB the app's image cache keeps: make it smaller",
    },
    {
      name: 'a list that is not an array',
      change: (s) => (s['sliders.json'] = '{"data": []}'),
      line: 'sliders.json: must be a JSON array of items',
    },
    {
      name: 'a list that is not JSON',
      change: (s) => (s['sliders.json'] = '[{"id": 1,]'),
      line: 'sliders.json: not JSON',
    },
    {
      name: 'a trailing comma in a list',
      change: (s) => (s['sliders.json'] = '[\n  {"id": 1,\n   "title": "Welcome",\n  },\n]'),
      line: 'sliders.json: not JSON at line 4, column 3: Expected double-quoted property name (a trailing comma before it?)',
    },
    {
      name: 'a list cut short',
      change: (s) => (s['sliders.json'] = '[\n  {"id": 1}'),
      line: 'sliders.json: not JSON: the text ends too early at line 2, column 12',
    },
    {
      name: 'a path written with backslashes',
      change: (s) => ((s['sliders.json'] as Item[])[0].image_url = 'img\\slide.png'),
      line: 'sliders.json: item 0 (id 1): image_url: "img\\slide.png" has a "\\": write paths with "/"',
    },
    {
      name: 'a list file left out',
      change: (s) => delete s['get-all-gst102.json'],
      line: 'get-all-gst102.json: missing from the source folder',
    },
  ];

  it.each(errors)(
    'stops on $name and leaves the earlier pack in place',
    async ({ change, files, before, line }) => {
      const out = join(dir, 'pack');
      expect((await buildPack(await writeSource(goodSource()), out, BASE)).written).toBe(true);
      const earlier = await readFile(join(out, 'get-all-gst101'), 'utf8');

      await before?.();
      const source = goodSource();
      change(source);
      const { findings, written } = await buildPack(await writeSource(source, files), out, BASE);
      expect(written).toBe(false);
      expect(findings.errors).toHaveLength(1);
      expect(findings.lines()[0]).toContain(`error: ${line}`);
      expect(await readFile(join(out, 'get-all-gst101'), 'utf8')).toBe(earlier);
      // Nothing made aside is left behind.
      expect((await readdir(dir)).filter((name) => name.startsWith('pack'))).toEqual(['pack']);
    },
  );

  it('lists what a student would see badly, and still builds', async () => {
    const source = goodSource();
    source['get-all-gst101.json'] = [
      lesson(1, { title: null, movie_thumbnail: null, movie_url: null }),
      lesson(2, { movie_thumbnail: 'http://old.example.org/t.png' }),
    ];
    const books = source['get-all-books.json'] as Item[];
    books.push({ ...books[0], id: 2 });
    const slides = source['sliders.json'] as Item[];
    slides.push({ ...slides[0], id: 2, message: 'Second' });
    (source['get-all-subjects.json'] as Item[])[0].icon = 'img/huge.png';
    books[1].book_thumbnail = 'img/heavy.png';
    const { findings, written } = await buildPack(
      await writeSource(source, { 'img/huge.png': png(1200, 40), 'img/heavy.png': noisePng(300, 300) }),
      join(dir, 'pack'),
      BASE,
    );
    expect(written).toBe(true);
    expect(findings.lines()).toEqual([
      'warning: get-all-gst101.json: item 0 (id 1): title: missing',
      'warning: get-all-gst101.json: item 0 (id 1): movie_thumbnail: missing',
      'warning: get-all-gst101.json: item 0 (id 1): movie_url: missing; the lesson cannot be played',
      'warning: get-all-gst101.json: item 1 (id 2): movie_thumbnail: a plain http: file for an https: service; phones block or flag it',
      'warning: get-all-gst102.json: item 0 (id 2): id: also used by get-all-gst101.json item 1; favourites are kept by id',
      'warning: get-all-books.json: item 1 (id 2): book_thumbnail: image is 352 KB for a thumbnail drawn 240 px wide; 300 KB is plenty',
      'warning: get-all-books.json: item 1 (id 2): book_title: same title as get-all-books.json item 0; the phone keeps one file per title',
      "warning: sliders.json: item 1 (id 2): image_url: same image as sliders.json item 0; the banner shows only the first one's caption",
      'warning: get-all-subjects.json: item 0 (id 1): icon: image is 1200 x 40 px, far larger than the 96 px it is drawn at',
    ]);
  });

  it('refuses to replace a folder that is not a pack, or a file', async () => {
    const folder = join(dir, 'documents');
    await mkdir(folder);
    await writeFile(join(folder, 'thesis.txt'), 'mine');
    const file = join(dir, 'notes.txt');
    await writeFile(file, 'mine too');
    for (const out of [folder, file]) {
      const { findings, written } = await buildPack(await writeSource(goodSource()), out, BASE);
      expect(written).toBe(false);
      expect(findings.lines()).toEqual([`error: ${out}: exists and is not a content pack; not replaced`]);
    }
    expect(await readdir(folder)).toEqual(['thesis.txt']);
    expect(await readFile(file, 'utf8')).toBe('mine too');
  });

  it('makes a pack of the sample content with no finding', async () => {
    const src = join(dir, 'sample');
    await writeSampleSource(src, 'https://example.org');
    const out = join(dir, 'pack');
    const { findings, written } = await buildPack(src, out, BASE);
    expect(findings.lines()).toEqual([]);
    expect(written).toBe(true);
    const books = await answer(out, 'get-all-books');
    expect(books.map((b) => b.book_title)).toEqual(sampleData['get-all-books'].map((b) => b.book_title));
    for (const book of books) {
      const file = String(book.book_url).slice(BASE.length + 1);
      expect((await readFile(join(out, file))).subarray(0, 5).toString()).toBe('%PDF-');
    }
  });
});

describe('content build over an earlier pack', () => {
  const DAY = 24 * 3600 * 1000;
  const t0 = new Date('2027-01-01T08:00:00Z');
  const at = (days: number) => new Date(t0.getTime() + days * DAY);
  const exists = (path: string) =>
    readFile(path).then(
      () => true,
      () => false,
    );
  const fileOf = (address: unknown) => decodeURIComponent(String(address).slice(BASE.length + 1));

  it('keeps the files earlier lists named for the keeping time, and prune removes them after', async () => {
    const out = join(dir, 'pack');
    expect((await buildPack(await writeSource(goodSource()), out, BASE, { now: t0 })).written).toBe(true);
    const [oldBook] = await answer(out, 'get-all-books');
    const [oldLesson] = await answer(out, 'get-all-gst101');

    // A revised book under its old title, and a new thumbnail.
    const revised = { 'books/guide.pdf': await pdf(4), 'img/thumb.png': png(120, 161) };
    const second = await buildPack(await writeSource(goodSource(), revised), out, BASE, { now: at(2) });
    expect(second.written).toBe(true);
    expect(second.findings.lines()).toEqual([
      'warning: get-all-books.json: item 0 (id 1): book_url: the file changed since the last build but the title "Guide" did not; a phone that has the book keeps the old file: publish a new edition under a new title',
    ]);
    const [newBook] = await answer(out, 'get-all-books');
    expect(newBook.book_url).not.toBe(oldBook.book_url);
    // A student holding the first lists still finds every file they name.
    for (const address of [oldBook.book_url, oldBook.book_thumbnail, oldLesson.movie_thumbnail])
      expect(await exists(join(out, fileOf(address)))).toBe(true);
    expect(second.kept?.map((k) => [k.path, k.keepUntil]).sort()).toEqual(
      [fileOf(oldBook.book_url), fileOf(oldLesson.movie_thumbnail)]
        .map((p) => [p, at(32).toISOString()])
        .sort(),
    );

    // A third build keeps them still (each its own time), and a book that kept its file is quiet.
    const third = await buildPack(await writeSource(goodSource(), revised), out, BASE, { now: at(20) });
    expect(third.findings.lines()).toEqual([]);
    expect(third.kept).toHaveLength(2);

    expect(await prunePack(out, at(31))).toEqual({ removed: [], kept: third.kept });
    const pruned = await prunePack(out, at(33));
    expect(typeof pruned !== 'string' && pruned.removed.sort()).toEqual(
      [fileOf(oldBook.book_url), fileOf(oldLesson.movie_thumbnail)].sort(),
    );
    expect(await exists(join(out, fileOf(oldBook.book_url)))).toBe(false);
    expect(await exists(join(out, fileOf(newBook.book_url)))).toBe(true);
    expect(await prunePack(join(dir, 'nowhere'))).toMatch(/not a content pack built with a record/);
  });

  it('drops earlier files at once with --keep-days 0, and refuses a negative keeping time', async () => {
    const out = join(dir, 'pack');
    await buildPack(await writeSource(goodSource()), out, BASE, { now: t0 });
    const [oldLesson] = await answer(out, 'get-all-gst101');
    const next = await writeSource(goodSource(), { 'img/thumb.png': png(120, 161) });
    expect((await buildPack(next, out, BASE, { keepDays: -1 })).findings.lines()).toEqual([
      'error: --keep-days: must be a number of days, 0 or more',
    ]);
    await buildPack(next, out, BASE, { now: at(1), keepDays: 0 });
    expect(await prunePack(out, at(1.5))).toMatchObject({ removed: [fileOf(oldLesson.movie_thumbnail)] });
  });

  it('refuses a pack folder that holds the source or lies inside it, and deletes nothing', async () => {
    const site = join(dir, 'site');
    await buildPack(await writeSource(goodSource()), site, BASE);
    // The office keeps its source inside the published folder, or builds into the source.
    const source = join(site, 'source');
    await mkdir(join(source, 'img'), { recursive: true });
    const first = await writeSource(goodSource());
    for (const name of [
      ...Object.keys(goodSource()),
      'img/thumb.png',
      'img/slide.png',
      'img/cover.svg',
      'books/guide.pdf',
    ]) {
      await mkdir(dirname(join(source, name)), { recursive: true });
      await writeFile(join(source, name), await readFile(join(first, name)));
    }
    const cases = [
      { src: source, out: site, message: 'holds the source folder' },
      { src: source, out: source, message: 'holds the source folder' },
      { src: first, out: join(first, 'pack'), message: 'lies inside the source folder' },
    ];
    for (const { src, out, message } of cases) {
      const { findings, written } = await buildPack(src, out, BASE);
      expect(written).toBe(false);
      expect(findings.lines()).toEqual([expect.stringContaining(`error: ${out}: ${message}`)]);
    }
    expect((await readdir(source)).sort()).toEqual([
      'books',
      'get-all-books.json',
      'get-all-gst101.json',
      'get-all-gst102.json',
      'get-all-subjects.json',
      'img',
      'sliders.json',
    ]);
    expect(await exists(join(first, 'pack'))).toBe(false);
  });

  it('never deletes what no build wrote into an earlier pack', async () => {
    const out = join(dir, 'pack');
    await buildPack(await writeSource(goodSource()), out, BASE);
    await writeFile(join(out, 'minutes.docx'), 'mine');
    await mkdir(join(out, 'files/img'), { recursive: true });
    await writeFile(join(out, 'files/img/extra.png'), png(2, 2));
    const { findings, written } = await buildPack(await writeSource(goodSource()), out, BASE);
    expect(written).toBe(true);
    const [line] = findings.lines();
    expect(line).toMatch(/^warning: .*pack: held files no build wrote; they are left in (.*pack\.old-\d+)$/);
    const left = /left in (.*)$/.exec(line)![1];
    expect(await readFile(join(left, 'minutes.docx'), 'utf8')).toBe('mine');
    expect(await readdir(join(left, 'files/img'))).toEqual(['extra.png']);
    expect(await readdir(left)).toEqual(['files', 'minutes.docx']);
  });

  it('publishes names with "#", "?", "%" and spaces under addresses that answer', async () => {
    const source = goodSource();
    (source['get-all-books.json'] as Item[])[0].book_url = 'books/GST #1 ? 100%.pdf';
    (source['sliders.json'] as Item[])[0].image_url = 'img/week#2?.png';
    const out = join(dir, 'pack');
    const src = await writeSource(source, {
      'books/GST #1 ? 100%.pdf': await pdf(2),
      'img/week#2?.png': png(40, 20),
    });
    expect((await buildPack(src, out, BASE)).findings.lines()).toEqual([]);
    const server = await serveStatic(out, { fallbackToIndex: false });
    try {
      const record = JSON.parse(await readFile(join(out, 'pack.json'), 'utf8')) as { files: string[] };
      const addresses: string[] = [];
      for (const endpoint of [
        'get-all-gst101',
        'get-all-gst102',
        'get-all-books',
        'sliders',
        'get-all-subjects',
      ])
        for (const item of await answer(out, endpoint))
          for (const key of ['movie_thumbnail', 'book_url', 'book_thumbnail', 'image_url', 'icon'])
            if (typeof item[key] === 'string' && String(item[key]).startsWith(BASE))
              addresses.push(String(item[key]));
      expect(new Set(addresses.map(fileOf))).toEqual(new Set(record.files));
      for (const address of addresses) {
        const response = await fetch(server.url + address.slice(BASE.length));
        expect(response.status, address).toBe(200);
        expect(Buffer.from(await response.arrayBuffer())).toEqual(await readFile(join(out, fileOf(address))));
      }
    } finally {
      await server.close();
    }
  });

  it('refuses a list over what the app reads, and warns well before', async () => {
    const big = (count: number) =>
      Array.from({ length: count }, (_, i) =>
        lesson(i + 100, { title: 'x'.repeat(4000), movie_thumbnail: 'https://cdn.example.org/t.png' }),
      );
    const warned = goodSource();
    warned['get-all-gst101.json'] = big(2200);
    const first = await buildPack(await writeSource(warned), join(dir, 'pack'), BASE);
    expect(first.written).toBe(true);
    expect(first.findings.lines()).toEqual([
      expect.stringMatching(
        /^warning: get-all-gst101\.json: the list is 8\.\d MB, more than half the 16\.0 MB the app reads$/,
      ),
    ]);
    const refused = goodSource();
    refused['get-all-gst102.json'] = big(4150);
    const second = await buildPack(await writeSource(refused), join(dir, 'pack'), BASE);
    expect(second.written).toBe(false);
    expect(second.findings.errors.map((f) => `${f.file}: ${f.message}`)).toEqual([
      expect.stringMatching(
        /^get-all-gst102\.json: the list is 16\.\d MB, over the 16\.0 MB the app reads: split it or drop items$/,
      ),
    ]);
  });
});

describe('content from spreadsheets', () => {
  const lessonsCsv = (rows: string[]) =>
    ['\uFEFFid,title,movie_url,movie_thumbnail,runtime,rating,description', ...rows].join('\r\n') + '\r\n';
  const csvSource = (gst101: string): Record<string, string> => ({
    'get-all-gst101.csv': gst101,
    'get-all-gst102.csv': lessonsCsv(['2,Lesson 2,https://youtu.be/aB3dE5fG7hJ,img/thumb.png,12,3.4,']),
    'get-all-books.csv': 'id,book_title,book_url,book_thumbnail\n1,Guide,books/guide.pdf,img/cover.svg\n',
    'sliders.csv':
      'id,title,slider_url,image_url,message\n1,Welcome,https://example.org/welcome,img/slide.png,Hi\n',
    'get-all-subjects.csv': 'id,subject,icon\n1,Use of English,img/cover.svg\n',
  });

  it('builds a pack from one CSV file a list, typed as the app reads it', async () => {
    const gst101 = lessonsCsv([
      '1,"Lesson 1, part one",https://www.youtube.com/watch?v=aB3dE5fG7hJ,img/thumb.png,12,3.4,"Two lines:',
      'the second ""quoted"""',
      '',
      '3,Lesson 3,https://www.youtube.com/embed/aB3dE5fG7hJ,,,,',
    ]);
    const out = join(dir, 'pack');
    const { findings, written } = await buildPack(await writeSource(csvSource(gst101)), out, BASE);
    expect(findings.lines()).toEqual(['warning: get-all-gst101.csv: row 5 (id 3): movie_thumbnail: missing']);
    expect(written).toBe(true);
    const lessons = await answer(out, 'get-all-gst101');
    expect(lessons).toEqual([
      {
        id: 1,
        title: 'Lesson 1, part one',
        movie_url: 'https://www.youtube.com/watch?v=aB3dE5fG7hJ',
        movie_thumbnail: expect.stringMatching(/\/files\/img\/thumb\.[0-9a-f]{12}\.png$/),
        runtime: '12',
        rating: '3.4',
        description: 'Two lines:\nthe second "quoted"',
      },
      { id: 3, title: 'Lesson 3', movie_url: 'https://www.youtube.com/embed/aB3dE5fG7hJ' },
    ]);
    expect((await answer(out, 'get-all-books'))[0]).toMatchObject({ id: 1, book_title: 'Guide' });
  });

  it.each([
    {
      name: 'an id that is not a whole number',
      rows: ['1,A,https://youtu.be/aB3dE5fG7hJ,img/thumb.png,,,', '1.5,B,https://youtu.be/aB3dE5fG7hJ,,,,'],
      line: 'error: get-all-gst101.csv: row 3: id: must be a whole number, got "1.5"',
    },
    {
      name: 'a lesson the player cannot play',
      rows: ['7,A,https://vimeo.com/1,img/thumb.png,,,'],
      line: 'error: get-all-gst101.csv: row 2 (id 7): movie_url: not a YouTube address the player can play',
    },
    {
      name: 'a row with a cell too many',
      rows: ['7,A,https://youtu.be/aB3dE5fG7hJ,img/thumb.png,,,,extra'],
      line: 'error: get-all-gst101.csv: row 2: not a CSV file the tool can read: Invalid Record Length: columns length is 7, got 8',
    },
    {
      name: 'a quote left open',
      rows: ['7,"A,https://youtu.be/aB3dE5fG7hJ,img/thumb.png,,,'],
      line: 'error: get-all-gst101.csv: not a CSV file the tool can read: Quote Not Closed',
    },
  ])('names the file, row and column of $name', async ({ rows, line }) => {
    const { findings, written } = await buildPack(
      await writeSource(csvSource(lessonsCsv(rows))),
      join(dir, 'pack'),
      BASE,
    );
    expect(written).toBe(false);
    expect(findings.errors).toHaveLength(1);
    expect(findings.lines()[0]).toContain(line);
  });

  it('says which header is misspelt, and refuses a list given both as JSON and CSV', async () => {
    const source = csvSource('id,Title,Movie URL\n1,A,https://youtu.be/aB3dE5fG7hJ\n');
    const src = await writeSource({ ...source, 'sliders.json': [] });
    const { findings } = await buildPack(src, join(dir, 'pack'), BASE);
    expect(
      findings.errors.map((f) => f.message && `${f.file}: ${f.row ?? ''} ${f.key ?? ''} ${f.message}`),
    ).toEqual([
      'get-all-gst101.csv: 1 Title not a field name; did you mean "title"?',
      'get-all-gst101.csv: 1 Movie URL not a field name; did you mean "movie_url"?',
      'sliders.json:   differs from sliders.csv: keep one (`content import --replace` writes it again from the CSV)',
    ]);
  });

  it('imports the CSV lists as JSON lists beside them, writing over JSON only when asked', async () => {
    const src = await writeSource(
      csvSource(lessonsCsv(['1,A,https://youtu.be/aB3dE5fG7hJ,img/thumb.png,12,,'])),
    );
    expect((await importCsv(src)).written).toHaveLength(5);
    expect(JSON.parse(await readFile(join(src, 'get-all-gst101.json'), 'utf8'))).toEqual([
      {
        id: 1,
        title: 'A',
        movie_url: 'https://youtu.be/aB3dE5fG7hJ',
        movie_thumbnail: 'img/thumb.png',
        runtime: '12',
      },
    ]);
    const again = await importCsv(src);
    expect(again.written).toEqual([]);
    expect(again.findings.lines()[0]).toBe(
      'error: get-all-gst101.json: is already there: give --replace to write over it',
    );
    expect((await importCsv(src, true)).written).toHaveLength(5);
    // The JSON lists it wrote stand beside their CSV files; a build takes either.
    expect((await buildPack(src, join(dir, 'pack'), BASE)).findings.errors).toEqual([]);
  });
});
