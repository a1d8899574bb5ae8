// Books made like the ones students really carry: an embedded TrueType font, a JPEG 2000 picture
// and a standard font left out of the file, and a long book of large pictures with pages of every
// shape (landscape, rotated, tall, A0).
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFString,
  StandardFonts,
  beginText,
  concatTransformationMatrix,
  degrees,
  drawObject,
  endText,
  moveText,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setFillingRgbColor,
  setFontAndSize,
  showText,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

const FIXED_DATE = new Date('2024-01-15T09:00:00Z');
const media = (name: string) => readFileSync(new URL(`./media/${name}`, import.meta.url));

/** DejaVu Serif cut down to printable ASCII (see dejavu-serif-ascii.LICENSE.txt). */
const SERIF_TTF = 'dejavu-serif-ascii.ttf';
/** A 96 x 64 JPEG 2000 picture of four flat quarters. */
export const QUADRANTS_JP2 = 'quadrants.jp2';
/** The colours of its quarters: top left, top right, bottom left, bottom right. */
export const QUADRANT_COLOURS: [number, number, number][] = [
  [220, 40, 40],
  [40, 170, 60],
  [40, 70, 220],
  [240, 200, 30],
];

interface TrueTypeMetrics {
  unitsPerEm: number;
  bbox: [number, number, number, number];
  ascent: number;
  descent: number;
  /** Advance widths of the codes 32..126 in units of 1/1000 em. */
  widths: number[];
}

/** Reads what a simple-font dictionary needs from a TrueType file (head, hhea, hmtx, cmap 3/1). */
function trueTypeMetrics(ttf: Buffer): TrueTypeMetrics {
  const tables = new Map<string, number>();
  for (let i = 0, n = ttf.readUInt16BE(4); i < n; i++) {
    const at = 12 + i * 16;
    tables.set(ttf.toString('latin1', at, at + 4), ttf.readUInt32BE(at + 8));
  }
  const table = (tag: string) => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`TrueType file without "${tag}"`);
    return at;
  };
  const head = table('head');
  const hhea = table('hhea');
  const hmtx = table('hmtx');
  const unitsPerEm = ttf.readUInt16BE(head + 18);
  const em = (v: number) => Math.round((v * 1000) / unitsPerEm);
  const metrics = ttf.readUInt16BE(hhea + 34);
  const advance = (glyph: number) => ttf.readUInt16BE(hmtx + 4 * Math.min(glyph, metrics - 1));

  const cmap = table('cmap');
  let format4 = -1;
  for (let i = 0, n = ttf.readUInt16BE(cmap + 2); i < n; i++) {
    const at = cmap + 4 + i * 8;
    if (ttf.readUInt16BE(at) === 3 && ttf.readUInt16BE(at + 2) === 1)
      format4 = cmap + ttf.readUInt32BE(at + 4);
  }
  if (format4 < 0 || ttf.readUInt16BE(format4) !== 4) throw new Error('TrueType file without a Unicode cmap');
  const segments = ttf.readUInt16BE(format4 + 6) / 2;
  const ends = format4 + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const offsets = deltas + segments * 2;
  const glyphOf = (code: number): number => {
    for (let s = 0; s < segments; s++) {
      if (ttf.readUInt16BE(ends + s * 2) < code) continue;
      const start = ttf.readUInt16BE(starts + s * 2);
      if (start > code) return 0;
      const delta = ttf.readInt16BE(deltas + s * 2);
      const offset = ttf.readUInt16BE(offsets + s * 2);
      if (offset === 0) return (code + delta) & 0xffff;
      const glyph = ttf.readUInt16BE(offsets + s * 2 + offset + (code - start) * 2);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
  const widths: number[] = [];
  for (let code = 32; code <= 126; code++) widths.push(em(advance(glyphOf(code))));
  return {
    unitsPerEm,
    bbox: [0, 2, 4, 6].map((o) => em(ttf.readInt16BE(head + 36 + o))) as TrueTypeMetrics['bbox'],
    ascent: em(ttf.readInt16BE(hhea + 4)),
    descent: em(ttf.readInt16BE(hhea + 6)),
    widths,
  };
}

/** Embeds a TrueType file as a simple WinAnsi font (pdf-lib embeds TrueType only through fontkit). */
function embedTrueType(doc: PDFDocument, ttf: Buffer, baseFont: string): PDFRef {
  const m = trueTypeMetrics(ttf);
  const ctx = doc.context;
  const file = ctx.register(ctx.flateStream(ttf, { Length1: ttf.length }));
  const descriptor = ctx.register(
    ctx.obj({
      Type: 'FontDescriptor',
      FontName: baseFont,
      Flags: 32 | 2, // non-symbolic, serif
      FontBBox: m.bbox,
      ItalicAngle: 0,
      Ascent: m.ascent,
      Descent: m.descent,
      CapHeight: m.ascent,
      StemV: 80,
      FontFile2: file,
    }),
  );
  return ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'TrueType',
      BaseFont: baseFont,
      FirstChar: 32,
      LastChar: 126,
      Widths: m.widths,
      Encoding: 'WinAnsiEncoding',
      FontDescriptor: descriptor,
    }),
  );
}

/** Writes ASCII `text` with a font that pdf-lib did not embed itself. */
function drawRawText(page: PDFPage, font: PDFRef, text: string, x: number, y: number, size: number): void {
  const name = page.node.newFontDictionary('TT', font);
  page.pushOperators(
    setFillingRgbColor(0.1, 0.1, 0.15),
    beginText(),
    setFontAndSize(name, size),
    moveText(x, y),
    showText(PDFHexString.of(Buffer.from(text, 'latin1').toString('hex'))),
    endText(),
  );
}

function drawImage(page: PDFPage, image: PDFRef, x: number, y: number, w: number, h: number): void {
  const name = page.node.newXObject('Im', image);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(w, 0, 0, h, x, y),
    drawObject(name),
    popGraphicsState(),
  );
}

function newDocument(title: string): Promise<PDFDocument> {
  return PDFDocument.create({ updateMetadata: false }).then((doc) => {
    doc.setTitle(title);
    doc.setProducer('pdf-lib');
    doc.setCreationDate(FIXED_DATE);
    doc.setModificationDate(FIXED_DATE);
    return doc;
  });
}

/** Where the fixture's picture stands on its 300 x 400 page, in PDF units from the bottom left. */
export const FIGURE_BOX = { x: 30, y: 210, width: 240, height: 160 };
export const FIGURE_PAGE = { width: 300, height: 400 };

/**
 * One page: the JPEG 2000 picture, a line in the embedded TrueType font, a line in Helvetica and
 * one in ZapfDingbats (standard fonts the file does not carry).
 */
export async function fontsAndPicturesPdf(): Promise<Buffer> {
  const doc = await newDocument('Fonts and pictures');
  const page = doc.addPage([FIGURE_PAGE.width, FIGURE_PAGE.height]);
  const jp2 = media(QUADRANTS_JP2);
  const image = doc.context.register(
    doc.context.stream(jp2, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: 96,
      Height: 64,
      Filter: 'JPXDecode',
    }),
  );
  const { x, y, width, height } = FIGURE_BOX;
  drawImage(page, image, x, y, width, height);
  drawRawText(page, embedTrueType(doc, media(SERIF_TTF), 'DejaVuSerif'), 'Embedded serif text', 30, 170, 18);
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  page.drawText('Standard Helvetica text', { x: 30, y: 130, size: 18, font: helvetica });
  const dingbats = await doc.embedFont(StandardFonts.ZapfDingbats);
  // Black circles, squares and diamonds.
  page.drawText('●●●■■■◆◆◆', { x: 30, y: 90, size: 18, font: dingbats, color: rgb(0, 0, 0) });
  return Buffer.from(await doc.save());
}

/**
 * One page of Chinese text in a font the file does not carry, encoded by one of Adobe's
 * predefined character maps (UniGB-UCS2-H), which pdf.js fetches by name to read the text.
 */
export async function chineseTextPdf(): Promise<Buffer> {
  const doc = await newDocument('Chinese text');
  const page = doc.addPage([FIGURE_PAGE.width, FIGURE_PAGE.height]);
  const context = doc.context;
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: 'STSong-Light',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('GB1'), Supplement: 4 },
      FontDescriptor: context.register(
        context.obj({
          Type: 'FontDescriptor',
          FontName: 'STSong-Light',
          Flags: 6,
          FontBBox: [-25, -254, 1000, 880],
          ItalicAngle: 0,
          Ascent: 880,
          Descent: -120,
          CapHeight: 880,
          StemV: 93,
        }),
      ),
      DW: 1000,
    }),
  );
  const font = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'STSong-Light-UniGB-UCS2-H',
      Encoding: 'UniGB-UCS2-H',
      DescendantFonts: [cidFont],
    }),
  );
  const name = page.node.newFontDictionary('F', font);
  page.pushOperators(
    beginText(),
    setFontAndSize(name, 24),
    moveText(30, 300),
    // "中文课本" in UCS-2.
    showText(PDFHexString.of('4E2D65878BFE672C')),
    endText(),
  );
  return Buffer.from(await doc.save());
}

/** A small deterministic generator, so the same book is made every time. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A `w` x `h` RGB picture, Flate-compressed: soft colour fields under a coarse grain that does not
 * compress away, about 130 KB for 1200 x 800, what a scanned photograph costs.
 */
function picture(doc: PDFDocument, w: number, h: number, seed: number): PDFRef {
  const next = random(seed);
  const pixels = Buffer.alloc(w * h * 3);
  const hue = next() * 6;
  const cols = Array.from({ length: w }, (_, x) => 128 + 100 * Math.sin(hue + x / 97));
  const grain = new Uint8Array(Math.ceil(w / 4));
  let band = 0;
  for (let y = 0; y < h; y++) {
    if (y % 18 === 0) {
      for (let g = 0; g < grain.length; g++) grain[g] = (next() * 24) | 0;
      band = 128 + 100 * Math.sin(hue + y / 61);
    }
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const g = grain[x >> 2] ?? 0;
      const col = cols[x] ?? 0;
      pixels[i] = (col + g) & 255;
      pixels[i + 1] = (band + g) & 255;
      pixels[i + 2] = ((col + band) / 2 + g) & 255;
    }
  }
  return rgbImage(doc, w, h, deflateSync(pixels, { level: 6 }), { Filter: 'FlateDecode' });
}

/** Registers `w` x `h` 8-bit RGB pixels (raw, or encoded as `extra` says) as an image. */
export function rgbImage(
  doc: PDFDocument,
  w: number,
  h: number,
  pixels: Uint8Array,
  extra: Record<string, string> = {},
): PDFRef {
  return doc.context.register(
    doc.context.stream(pixels, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: w,
      Height: h,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
      ...extra,
    }),
  );
}

const A0: [number, number] = [2384, 3370];

/** The shape of page `n` (1-based) of the long book. */
function pageShape(n: number): { size: [number, number]; rotate: number; kind: string } {
  if (n % 50 === 7) return { size: A0, rotate: 0, kind: 'A0' };
  if (n % 40 === 20) return { size: [420, 1800], rotate: 0, kind: 'tall' };
  if (n % 30 === 15) return { size: [420, 595], rotate: 90, kind: 'rotated' };
  if (n % 25 === 10) return { size: [842, 595], rotate: 0, kind: 'landscape' };
  return { size: [420, 595], rotate: 0, kind: 'portrait' };
}

/**
 * A 300-page book of about 14 MB: every third page a large picture (1200 x 800 pixels), text in
 * an embedded TrueType font and in Helvetica, and pages of the shapes above.
 */
export async function longBookPdf(pages = 300): Promise<Buffer> {
  const doc = await newDocument('A long book of pictures');
  const serif = embedTrueType(doc, media(SERIF_TTF), 'DejaVuSerif');
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  // The page objects first, side by side, as most producers write them: pdf.js reads every page
  // object of a flat page tree when it opens a book, the pictures only when a page shows them.
  const shapes = Array.from({ length: pages }, (_, i) => pageShape(i + 1));
  const all = shapes.map((shape) => ({ ...shape, page: doc.addPage(shape.size) }));
  for (const [i, { size, rotate, kind, page }] of all.entries()) {
    const n = i + 1;
    if (rotate) page.setRotation(degrees(rotate));
    const [w, h] = size;
    const margin = w / 10;
    const line = w / 28;
    drawRawText(page, serif, `Page ${n} of ${pages} (${kind})`, margin, h - margin, line);
    if (n % 3 === 0) {
      const pw = w - 2 * margin;
      drawImage(page, picture(doc, 1200, 800, n), margin, h - 2 * margin - (pw * 2) / 3, pw, (pw * 2) / 3);
    }
    for (let k = 0, y = n % 3 === 0 ? h / 2 - margin : h - 2 * margin; y > margin && k < 24; k++) {
      page.drawText(`Line ${k + 1}: reading the book a page at a time, as a student does.`, {
        x: margin,
        y,
        size: line * 0.6,
        font: helvetica,
        color: rgb(0.15, 0.15, 0.2),
      });
      y -= line;
    }
  }
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

/** Segments of the one path the costly page strokes. */
export const COSTLY_SEGMENTS = 300_000;

/**
 * A book whose first page is cheap to store and dear to draw: one thick stroked path of 300,000
 * segments criss-crossing a star of 997 points (the same bytes repeated, so under 30 KB
 * compressed), as a vector drawing gone wrong can be; a canvas takes a minute over it. Its
 * second page is plain text.
 */
export async function costlyPagePdf(): Promise<Buffer> {
  const doc = await newDocument('A page too costly to draw');
  const page = doc.addPage([420, 595]);
  const points = 997;
  const step = 498;
  const vertex = (i: number) => {
    const a = (((i * step) % points) / points) * 2 * Math.PI;
    return `${Math.round(210 + 190 * Math.cos(a))} ${Math.round(297 + 190 * Math.sin(a))}`;
  };
  const star = Array.from({ length: points }, (_, i) => `${vertex(i)} l`).join('\n');
  const laps = Math.ceil(COSTLY_SEGMENTS / points);
  const path = `6 w 1 j 0 0 0.6 RG\n${vertex(0)} m\n${Array.from({ length: laps }, () => star).join('\n')}\nS\n`;
  const stream = doc.context.flateStream(path);
  page.node.set(PDFName.of('Contents'), doc.context.register(stream));
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  doc
    .addPage([420, 595])
    .drawText('The page after the costly one.', { x: 42, y: 540, size: 14, font: helvetica });
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}
