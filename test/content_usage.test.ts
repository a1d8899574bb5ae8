// `content usage` over an nginx access log in the combined format, against a real pack: visits
// and book downloads per day, by title, with nothing that names a student.
import { describe, expect, it } from 'vitest';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { tempDirEach } from './app_kit.ts';
import { buildPack } from '../scripts/content_pack/build.ts';
import { bookTitles, summariseLog, usageLines } from '../scripts/content_pack/usage.ts';

const BASE = 'https://content.example.org';
let dir = '';
tempDirEach('lumora-usage-', (d) => {
  dir = d;
});

async function pdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([100, 100]);
  return Buffer.from(await doc.save());
}

async function source(name: string, books: [string, string, Buffer][]): Promise<string> {
  const src = join(dir, name);
  const files: Record<string, string | Buffer> = {
    'get-all-gst101.json': '[]',
    'get-all-gst102.json': '[]',
    'sliders.json': '[]',
    'get-all-subjects.json': '[]',
    'get-all-books.json': JSON.stringify(
      books.map(([title, path], i) => ({ id: i + 1, book_title: title, book_url: path })),
    ),
  };
  for (const [, path, body] of books) files[path] = body;
  for (const [path, body] of Object.entries(files)) {
    await mkdir(dirname(join(src, path)), { recursive: true });
    await writeFile(join(src, path), body);
  }
  return src;
}

describe('content usage', () => {
  it('counts list fetches and whole book downloads per day, by title, and keeps no address or browser', async () => {
    const pack = join(dir, 'pack');
    await buildPack(await source('one', [['Guide (2026)', 'books/guide.pdf', await pdf(1)]]), pack, BASE);
    const oldGuide = JSON.parse(await readFile(join(pack, 'get-all-books'), 'utf8')).data[0]
      .book_url as string;
    await buildPack(
      await source('two', [
        ['Guide (2027)', 'books/guide.pdf', await pdf(2)],
        ['Essay #2', 'books/essay #2.pdf', await pdf(3)],
      ]),
      pack,
      BASE,
    );
    const [newGuide, essay] = (
      JSON.parse(await readFile(join(pack, 'get-all-books'), 'utf8')).data as { book_url: string }[]
    ).map((b) => b.book_url.slice(BASE.length));
    const old = oldGuide.slice(BASE.length);
    const ua = '"-" "Mozilla/5.0 (Linux; Android 10; TECNO KE5) Chrome/120 Mobile"';
    const log = [
      `102.89.1.7 - - [04/Jan/2027:08:01:02 +0100] "GET /get-all-gst101 HTTP/1.1" 200 5120 ${ua}`,
      `102.89.1.7 - - [04/Jan/2027:08:01:02 +0100] "GET /get-all-gst102 HTTP/1.1" 200 5120 ${ua}`,
      `102.89.1.7 - - [04/Jan/2027:08:01:03 +0100] "GET /sliders HTTP/1.1" 304 0 ${ua}`,
      `197.210.5.5 - - [04/Jan/2027:21:15:00 +0100] "GET /get-all-gst101 HTTP/2.0" 304 0 ${ua}`,
      `197.210.5.5 - - [04/Jan/2027:21:16:00 +0100] "GET ${old} HTTP/2.0" 200 90000 ${ua}`,
      `197.210.5.5 - - [04/Jan/2027:21:16:09 +0100] "HEAD ${newGuide} HTTP/2.0" 200 0 ${ua}`,
      `105.112.9.9 - - [05/Jan/2027:00:00:01 +0100] "GET /get-all-books HTTP/1.1" 200 900 ${ua}`,
      `105.112.9.9 - - [05/Jan/2027:00:00:05 +0100] "GET ${newGuide} HTTP/1.1" 200 90000 ${ua}`,
      `105.112.9.9 - - [05/Jan/2027:00:00:09 +0100] "GET ${essay} HTTP/1.1" 200 90000 ${ua}`,
      `105.112.9.10 - - [05/Jan/2027:00:01:09 +0100] "GET ${essay} HTTP/1.1" 200 90000 ${ua}`,
      `105.112.9.10 - - [05/Jan/2027:00:02:09 +0100] "GET ${essay} HTTP/1.1" 404 0 ${ua}`,
      `105.112.9.10 - - [05/Jan/2027:00:03:00 +0100] "GET /get-all-subjects HTTP/1.1" 404 0 ${ua}`,
      'a line some other tool wrote',
      '',
    ].join('\n');
    const lines = usageLines(summariseLog(log, await bookTitles(pack)));
    expect(lines).toEqual([
      '2027-01-04: 4 list fetches (get-all-gst101 2, get-all-gst102 1, get-all-books 0, sliders 1, get-all-subjects 0)',
      '  1 x Guide (2026)',
      '2027-01-05: 1 list fetches (get-all-gst101 0, get-all-gst102 0, get-all-books 1, sliders 0, get-all-subjects 0)',
      '  2 x Essay #2',
      '  1 x Guide (2027)',
      "1 line not in nginx's combined format, skipped",
    ]);
    const output = lines.join('\n');
    for (const private_ of ['102.89', '197.210', '105.112', 'Mozilla', 'Android', 'TECNO'])
      expect(output).not.toContain(private_);
  });
});
