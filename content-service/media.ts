// Media of the sample content service, generated on first request and cached in memory
// (per process, so every service instance in a test run shares them).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  PDFDocument,
  StandardFonts,
  rgb,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';
import {
  bookSamples,
  cyclic,
  extraPages,
  lessonTopics,
  slideSamples,
  subjectSamples,
  type BookSample,
  type LessonTopic,
  type SlideSample,
} from './sample-data.ts';
import { chineseTextPdf, costlyPagePdf, fontsAndPicturesPdf, longBookPdf, rgbImage } from './real_books.ts';

export interface MediaFile {
  body: Buffer;
  contentType: string;
}

const SVG = 'image/svg+xml';
const PDF = 'application/pdf';
const HTML = 'text/html; charset=utf-8';
const MP4 = 'video/mp4';

// ---------- images ----------

function hsl(h: number, s: number, l: number): string {
  const hue = ((h % 360) + 360) % 360;
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    const c = l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function wrap(text: string, maxChars: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && (line + ' ' + word).length > maxChars) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = cyclic(lines, maxLines - 1).replace(/\s*\S*$/, '') + '…';
  }
  return lines;
}

const FONT = `font-family="system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif"`;

function gradient(id: string, from: string, to: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

function textLines(lines: string[], x: number, y: number, size: number, attrs: string): string {
  return lines
    .map((l, i) => `<text x="${x}" y="${y + i * size * 1.22}" font-size="${size}" ${attrs}>${xml(l)}</text>`)
    .join('');
}

function lessonHue(t: LessonTopic): number {
  return (t.course === 'GST 101' ? 195 : 265) + t.number * 23;
}

function courseGlyph(t: LessonTopic): string {
  return t.course === 'GST 101' ? 'Aa' : 'Φ';
}

function thumbnailSvg(t: LessonTopic): string {
  const h = lessonHue(t);
  const lines = wrap(t.title, 16, 4);
  const top = 300 - lines.length * 26;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="250" height="320" viewBox="0 0 250 320">
<title>${xml(t.title)}</title>
<defs>${gradient('g', hsl(h, 70, 46), hsl(h + 45, 75, 20))}</defs>
<rect width="250" height="320" fill="url(#g)"/>
<circle cx="215" cy="55" r="95" fill="#fff" fill-opacity="0.09"/>
<circle cx="20" cy="330" r="130" fill="#000" fill-opacity="0.16"/>
<text x="226" y="150" text-anchor="end" ${FONT} font-size="96" font-weight="800" fill="#fff" fill-opacity="0.18">${courseGlyph(t)}</text>
<rect x="18" y="20" width="74" height="26" rx="13" fill="#000" fill-opacity="0.28"/>
<text x="55" y="38" text-anchor="middle" ${FONT} font-size="13" font-weight="700" fill="#fff" letter-spacing="1">${t.course}</text>
<text x="18" y="${top - 12}" ${FONT} font-size="14" font-weight="600" fill="#fff" fill-opacity="0.75">Lesson ${t.number} · ${t.runtime} min</text>
${textLines(lines, 18, top + 18, 21, `${FONT} font-weight="800" fill="#fff"`)}
</svg>`;
}

// Posters and slides carry no title of their own: the app draws the title over them.
function posterSvg(t: LessonTopic): string {
  const h = lessonHue(t);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">
<title>${xml(t.title)}</title>
<defs>${gradient('g', hsl(h + 20, 65, 38), hsl(h - 30, 70, 14))}
<radialGradient id="r" cx="0.8" cy="0.3" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect width="1280" height="720" fill="url(#g)"/>
<rect width="1280" height="720" fill="url(#r)"/>
<g fill="none" stroke="#fff" stroke-opacity="0.08" stroke-width="2">${[0, 1, 2, 3, 4, 5]
    .map((i) => `<circle cx="1010" cy="260" r="${90 + i * 70}"/>`)
    .join('')}</g>
<text x="1010" y="330" text-anchor="middle" ${FONT} font-size="220" font-weight="800" fill="#fff" fill-opacity="0.2">${courseGlyph(t)}</text>
<text x="80" y="150" ${FONT} font-size="30" font-weight="700" fill="#fff" fill-opacity="0.5" letter-spacing="4">${t.course} · LESSON ${t.number}</text>
</svg>`;
}

function coverSvg(b: BookSample): string {
  const h = b.course === 'GST 101' ? 200 + b.id * 31 : 20 + b.id * 37;
  const lines = wrap(b.title, 14, 5);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="280" viewBox="0 0 240 280">
<title>${xml(b.title)}</title>
<defs>${gradient('g', hsl(h, 62, 44), hsl(h + 30, 68, 24))}</defs>
<rect width="240" height="280" fill="url(#g)"/>
<rect width="18" height="280" fill="#000" fill-opacity="0.22"/>
<rect x="18" width="3" height="280" fill="#fff" fill-opacity="0.18"/>
<rect x="40" y="30" width="172" height="2" fill="#fff" fill-opacity="0.6"/>
<text x="40" y="56" ${FONT} font-size="13" font-weight="700" fill="#fff" fill-opacity="0.85" letter-spacing="2">${b.course}</text>
${textLines(lines, 40, 96, 19, `${FONT} font-weight="800" fill="#fff"`)}
<rect x="40" y="236" width="172" height="2" fill="#fff" fill-opacity="0.6"/>
<text x="40" y="258" ${FONT} font-size="12" fill="#fff" fill-opacity="0.8">Lumora Library · ${b.pages} pages</text>
</svg>`;
}

function slideSvg(s: SlideSample): string {
  const h = 170 + s.id * 70;
  const lines = wrap(s.message, 30, 3);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400" viewBox="0 0 800 400">
<title>${xml(s.title)}</title>
<defs>${gradient('g', hsl(h, 72, 45), hsl(h + 50, 70, 22))}</defs>
<rect width="800" height="400" fill="url(#g)"/>
<circle cx="690" cy="90" r="170" fill="#fff" fill-opacity="0.1"/>
<circle cx="610" cy="360" r="110" fill="#fff" fill-opacity="0.07"/>
<circle cx="60" cy="-20" r="140" fill="#000" fill-opacity="0.12"/>
${textLines(lines, 120, 110, 36, `${FONT} font-weight="700" fill="#fff" fill-opacity="0.9"`)}
</svg>`;
}

function iconSvg(name: string, id: number): string {
  const h = 30 + id * 80;
  const initials = name
    .split(/\s+/)
    .filter((w) => /^[A-Z]/.test(w))
    .map((w) => w[0])
    .join('')
    .slice(0, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs>${gradient('g', hsl(h, 75, 52), hsl(h + 40, 70, 32))}</defs>
<rect width="128" height="128" rx="28" fill="url(#g)"/>
<text x="64" y="80" text-anchor="middle" ${FONT} font-size="46" font-weight="800" fill="#fff">${xml(initials)}</text>
</svg>`;
}

// ---------- PDFs ----------

const FIXED_DATE = new Date('2024-01-15T09:00:00Z');

const SENTENCES = [
  'This chapter sets out the main ideas of {topic} in plain language, with short examples drawn from everyday university life.',
  'Read each section slowly, then close the book and try to restate the key points in your own words.',
  'Examiners often test {topic} with questions that look simple but hide a small trap; the worked examples below show the most common ones.',
  'A good habit is to write one example of your own for every rule you meet, and to check it against the explanation.',
  'When you revise {topic}, start from the definitions, move on to the rules, and finish with the exceptions.',
  'The exercises at the end of the section are taken from the style of past examination questions.',
  'Keep a small notebook of the terms you find difficult and return to it before every practice test.',
];

async function bookPdf(title: string, course: string, pages: number, chapters: string[]): Promise<Buffer> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(title);
  doc.setAuthor('Lumora sample library');
  doc.setCreator('Lumora sample content service');
  doc.setProducer('pdf-lib');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const width = 420;
  const height = 595;
  const margin = 48;

  const footer = (page: PDFPage, n: number) => {
    const label = `${title}  -  page ${n} of ${pages}`;
    page.drawText(label, { x: margin, y: 28, size: 8, font: regular, color: rgb(0.45, 0.45, 0.5) });
  };

  const paragraph = (page: PDFPage, text: string, y: number, font: PDFFont, size: number): number => {
    const maxWidth = width - 2 * margin;
    let line = '';
    for (const word of text.split(' ')) {
      const next = line ? `${line} ${word}` : word;
      if (font.widthOfTextAtSize(next, size) > maxWidth && line) {
        page.drawText(line, { x: margin, y, size, font, color: rgb(0.12, 0.12, 0.16) });
        y -= size * 1.45;
        line = word;
      } else {
        line = next;
      }
    }
    if (line) page.drawText(line, { x: margin, y, size, font, color: rgb(0.12, 0.12, 0.16) });
    return y - size * 2.2;
  };

  // Title page.
  const cover = doc.addPage([width, height]);
  cover.drawRectangle({ x: 0, y: 0, width, height, color: rgb(0.13, 0.59, 0.95) });
  cover.drawRectangle({ x: 0, y: 0, width: 22, height, color: rgb(0.08, 0.4, 0.75) });
  cover.drawText(course, { x: margin, y: height - 110, size: 14, font: bold, color: rgb(1, 1, 1) });
  let y = height - 170;
  for (const line of wrapWidth(title, bold, 28, width - 2 * margin)) {
    cover.drawText(line, { x: margin, y, size: 28, font: bold, color: rgb(1, 1, 1) });
    y -= 36;
  }
  cover.drawText('Sample edition for study and testing', {
    x: margin,
    y: 90,
    size: 10,
    font: regular,
    color: rgb(0.9, 0.95, 1),
  });

  // Contents and chapters share the remaining pages.
  const bodyPages = pages - 1;
  const startOf = (c: number) => 3 + Math.floor((c * (bodyPages - 1)) / chapters.length);
  for (let n = 2; n <= pages; n++) {
    const page = doc.addPage([width, height]);
    footer(page, n);
    let top = height - 70;
    if (n === 2) {
      page.drawText('Contents', { x: margin, y: top, size: 20, font: bold, color: rgb(0.1, 0.1, 0.15) });
      top -= 40;
      chapters.forEach((ch, c) => {
        const p = String(Math.min(startOf(c), pages));
        page.drawText(`${c + 1}.  ${ch}`, { x: margin, y: top, size: 12, font: regular });
        page.drawText(p, {
          x: width - margin - regular.widthOfTextAtSize(p, 12),
          y: top,
          size: 12,
          font: regular,
        });
        top -= 24;
      });
      continue;
    }
    let chapter = 0;
    for (let c = 0; c < chapters.length; c++) if (startOf(c) <= n) chapter = c;
    const topic = cyclic(chapters, chapter);
    if (startOf(chapter) === n) {
      page.drawText(`Chapter ${chapter + 1}`, {
        x: margin,
        y: top,
        size: 11,
        font: bold,
        color: rgb(0.13, 0.59, 0.95),
      });
      top -= 26;
      page.drawText(topic, { x: margin, y: top, size: 20, font: bold, color: rgb(0.1, 0.1, 0.15) });
      top -= 40;
    } else {
      page.drawText(`${topic} (continued)`, {
        x: margin,
        y: top,
        size: 13,
        font: bold,
        color: rgb(0.3, 0.3, 0.36),
      });
      top -= 32;
    }
    for (let k = 0; top > 90 && k < 8; k++) {
      const s1 = cyclic(SENTENCES, n + k);
      const s2 = cyclic(SENTENCES, n + k + 3);
      top = paragraph(page, `${s1} ${s2}`.replace(/\{topic\}/g, topic.toLowerCase()), top, regular, 10.5);
    }
  }
  return Buffer.from(await doc.save());
}

function wrapWidth(text: string, font: PDFFont, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(next, size) > maxWidth) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/** About 20 MB: ten pages, each with an uncompressed 1024 x 683 RGB picture. */
async function largePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle('Large sample book');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  const w = 1024;
  const h = 683;
  for (let p = 0; p < 10; p++) {
    const pixels = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 3;
        pixels[i] = (x * 255) / w;
        pixels[i + 1] = (y * 255) / h;
        pixels[i + 2] = (p * 25 + ((x ^ y) & 63)) & 255;
      }
    }
    const image = rgbImage(doc, w, h, pixels);
    const page = doc.addPage([595, 842]);
    const name = page.node.newXObject('Im', image);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(515, 0, 0, 343, 40, 420),
      drawObject(name),
      popGraphicsState(),
    );
    page.drawText(`Large sample book - page ${p + 1} of 10`, { x: 40, y: 380, size: 18, font });
  }
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

// ---------- video and pages ----------

const SAMPLE_CLIP = fileURLToPath(new URL('./media/sample-lesson.mp4', import.meta.url));

/**
 * A lesson's video file: the short sample clip (made by make-video.ts), followed by a "free"
 * box that pads it to the size the lesson's "rating" announces in megabytes. Players skip
 * free boxes, so the file still plays.
 */
function videoFile(t: LessonTopic): Buffer {
  const clip = readFileSync(SAMPLE_CLIP);
  const size = Math.round(Number(t.rating) * 1024 * 1024);
  const free = Buffer.alloc(Math.max(8, size - clip.length));
  free.writeUInt32BE(free.length, 0);
  free.write('free', 4, 'latin1');
  for (let i = 8; i < free.length; i++) free[i] = (i * 31 + t.id) & 255;
  return Buffer.concat([clip, free]);
}

function htmlPage(page: SlideSample['page']): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${xml(page.heading)}</title>
<style>
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #1b1f24; background: #f5f7fb; }
  header { background: linear-gradient(135deg, #2196f3, #3f51b5); color: #fff; padding: 32px 20px 24px; }
  h1 { margin: 0; font-size: 24px; line-height: 1.25; }
  main { padding: 8px 20px 32px; max-width: 640px; }
  a { display: inline-block; margin-top: 8px; color: #0d47a1; font-weight: 600; padding: 10px 0; }
</style>
</head>
<body>
<header><h1>${xml(page.heading)}</h1></header>
<main>
${page.paragraphs.map((p) => `<p>${xml(p)}</p>`).join('\n')}
<a href="${xml(page.link.href)}">${xml(page.link.text)}</a>
</main>
</body>
</html>
`;
}

// ---------- registry ----------

type Maker = () => MediaFile | Promise<MediaFile>;

const text = (body: string, contentType: string) => () => ({ body: Buffer.from(body, 'utf8'), contentType });

function buildRegistry(): Map<string, Maker> {
  const reg = new Map<string, Maker>();
  for (const t of lessonTopics) {
    reg.set(`media/thumbnails/${t.slug}.svg`, () => text(thumbnailSvg(t), SVG)());
    reg.set(`media/posters/${t.slug}.svg`, () => text(posterSvg(t), SVG)());
    if (t.videoFile) reg.set(`media/videos/${t.videoFile}`, () => ({ body: videoFile(t), contentType: MP4 }));
  }
  for (const b of bookSamples) {
    reg.set(`media/covers/${b.slug}.svg`, () => text(coverSvg(b), SVG)());
    reg.set(`media/books/${b.slug}.pdf`, async () => ({
      body: await bookPdf(b.title, b.course, b.pages, b.chapters),
      contentType: PDF,
    }));
  }
  reg.set('media/books/hundred-pages.pdf', async () => ({
    body: await bookPdf(
      'A Hundred Pages of Practice',
      'GST 101 and GST 102',
      100,
      Array.from({ length: 20 }, (_, i) => `Practice unit ${i + 1}`),
    ),
    contentType: PDF,
  }));
  reg.set('media/books/large-20mb.pdf', async () => ({ body: await largePdf(), contentType: PDF }));
  reg.set('media/books/fonts-and-pictures.pdf', async () => ({
    body: await fontsAndPicturesPdf(),
    contentType: PDF,
  }));
  reg.set('media/books/chinese-text.pdf', async () => ({ body: await chineseTextPdf(), contentType: PDF }));
  reg.set('media/books/long-300-pages.pdf', async () => ({ body: await longBookPdf(), contentType: PDF }));
  reg.set('media/books/costly-page.pdf', async () => ({ body: await costlyPagePdf(), contentType: PDF }));
  for (const s of slideSamples) {
    reg.set(`media/slides/${s.slug}.svg`, () => text(slideSvg(s), SVG)());
    reg.set(`pages/${s.slug}.html`, () => text(htmlPage(s.page), HTML)());
  }
  reg.set('pages/study-timetable.html', () => text(htmlPage(cyclic(extraPages, 0)), HTML)());
  for (const s of subjectSamples)
    reg.set(`media/icons/${s.slug}.svg`, () => text(iconSvg(s.subject, s.id), SVG)());
  return reg;
}

const registry = buildRegistry();
const cache = new Map<string, Promise<MediaFile>>();

/** Every path (without a leading slash) that the service serves as media or a page. */
export function mediaPaths(): string[] {
  return [...registry.keys()];
}

/** The file at `path` (no leading slash), or null when there is none. */
export function findMedia(path: string): Promise<MediaFile> | null {
  const make = registry.get(path);
  if (!make) return null;
  let file = cache.get(path);
  if (!file) {
    file = Promise.resolve().then(make);
    cache.set(path, file);
    file.catch(() => cache.delete(path));
  }
  return file;
}
