import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import { fontsAndPicturesPdf, longBookPdf } from './real_books.ts';

const name = (dict: PDFDict, key: string) => dict.lookup(PDFName.of(key))?.toString();

describe('the books made like real ones', () => {
  it('carries a JPEG 2000 picture, an embedded TrueType font with its true widths, and two standard fonts left out', async () => {
    const doc = await PDFDocument.load(await fontsAndPicturesPdf());
    expect(doc.getPageCount()).toBe(1);
    const resources = doc.getPage(0).node.Resources()!;
    const [image] = resources
      .lookup(PDFName.of('XObject'), PDFDict)
      .values()
      .map((ref) => doc.context.lookup(ref));
    if (!(image instanceof PDFRawStream)) throw new Error('the picture is not a stream');
    expect(name(image.dict, 'Filter')).toBe('/JPXDecode');
    expect(Buffer.from(image.contents)).toEqual(
      readFileSync(new URL('./media/quadrants.jp2', import.meta.url)),
    );

    const fonts = resources
      .lookup(PDFName.of('Font'), PDFDict)
      .values()
      .map((ref) => doc.context.lookup(ref, PDFDict));
    const byName = Object.fromEntries(fonts.map((f) => [name(f, 'BaseFont'), f]));
    expect(Object.keys(byName).sort()).toEqual(['/DejaVuSerif', '/Helvetica', '/ZapfDingbats']);
    const serif = byName['/DejaVuSerif'];
    expect(name(serif, 'Subtype')).toBe('/TrueType');
    expect(serif.lookup(PDFName.of('FontDescriptor'), PDFDict).has(PDFName.of('FontFile2'))).toBe(true);
    // Advance widths of " ", "M", "i" and "~" in DejaVu Serif, per 1000 em.
    const widths = serif.lookup(PDFName.of('Widths'), PDFArray);
    const width = (c: string) => widths.lookup(c.charCodeAt(0) - 32, PDFNumber).asNumber();
    expect([' ', 'M', 'i', '~'].map(width)).toEqual([318, 1024, 320, 838]);
    for (const standard of ['/Helvetica', '/ZapfDingbats'])
      expect(byName[standard].has(PDFName.of('FontDescriptor')), standard).toBe(false);
  });

  // Building 14 MB of PDF takes seconds, more on a loaded machine.
  it('makes a 300-page book of about 14 MB', { timeout: 60_000 }, async () => {
    const bytes = await longBookPdf();
    expect(bytes.length).toBeGreaterThan(13 * 1024 * 1024);
    expect(bytes.length).toBeLessThan(15.5 * 1024 * 1024);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(300);
  });
});
