// The measure of a PDF's compressed streams before pdf.js reads them, on files made here.
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { InflationBomb, checkInflation } from '../src/views/pdf_inflation.ts';

const MB = 1024 * 1024;

/** A one-page PDF whose content is `stream`'s bytes, written with the given filter. */
function pdfWith(stream: Uint8Array<ArrayBuffer>, filter = '/FlateDecode', eol = '\n'): Blob {
  // The length entry is the true byte count of the data, and `eol` is the line end after the
  // `stream` keyword, either LF or CR LF. The file has no cross-reference table, only a trailer
  // naming the root object.
  const head = `%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>\nendobj\n4 0 obj\n<< /Length ${stream.length} /Filter ${filter} >>\nstream${eol}`;
  const tail = '\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n';
  return new Blob([head, stream, tail]);
}

describe('compressed streams of a PDF', () => {
  const spaces = (n: number) => new Uint8Array(n).fill(0x20);

  // The limit is one megabyte, and what counts is the inflated size: two megabytes of spaces
  // deflate to a few kilobytes and are still refused. Level 0 stores data uncoded, so the word
  // "endstream" really stands in the file's bytes. The picture data begins with a zero byte, which
  // no zlib header does, and passes although it is four megabytes long as it stands.
  it.each([
    ['a stream inflating past the limit', deflateSync(spaces(2 * MB)), '\n', true],
    ['the same after CR LF', deflateSync(spaces(2 * MB)), '\r\n', true],
    ['one under it', deflateSync(spaces(MB - 1)), '\n', false],
    // "endstream" inside its own data must not hide the rest of it.
    [
      'a stream holding "endstream" early in its data',
      Buffer.concat([deflateSync(Buffer.concat([Buffer.from('endstream\n'), spaces(2 * MB)]), { level: 0 })]),
      '\n',
      true,
    ],
    [
      'data that is not zlib (a picture in its own coding)',
      Uint8Array.from({ length: 4 * MB }, (_, i) => (i * 7919) & 255),
      '\n',
      false,
    ],
  ] as const)('%s: refused %s', async (_, data, eol, refused) => {
    const outcome = checkInflation(pdfWith(data, '/FlateDecode', eol), MB);
    if (refused) await expect(outcome).rejects.toThrow(InflationBomb);
    else await expect(outcome).resolves.toBeUndefined();
  });

  it('finds a stream whose keyword lies across the border of two slices read', async () => {
    // The first 9 bytes are the `%PDF-1.7` line, cut off here because each file below writes its
    // own header before the padding.
    const body = new Uint8Array(
      await pdfWith(deflateSync(spaces(2 * MB)))
        .slice(9)
        .arrayBuffer(),
    );
    const keyword = Buffer.from(body).indexOf('stream\n');
    // The keyword starts a few bytes either side of the end of the first megabyte read.
    for (const at of [MB - 9, MB - 6, MB - 3, MB, MB + 2]) {
      // In front of the body stand 10 bytes of header and `%`, the padding and one line feed, so
      // the keyword lands at 10 + pad + 1 + keyword = at. The `%` makes the padding a PDF comment.
      const pad = at - 11 - keyword;
      const file = new Blob(['%PDF-1.7\n%', spaces(pad), '\n', body]);
      const bytes = Buffer.from(await file.arrayBuffer());
      // Checks the arithmetic above, so that no case can pass with the keyword lying somewhere
      // else.
      expect(bytes.indexOf('stream\n', MB - 100)).toBe(at);
      await expect(checkInflation(file, MB), `keyword at ${at}`).rejects.toThrow(InflationBomb);
    }
  });

  it('passes a real book with compressed text and pictures', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let p = 0; p < 20; p++) {
      const page = doc.addPage();
      for (let line = 0; line < 40; line++)
        page.drawText(`Page ${p + 1}, line ${line + 1}: the quick brown fox.`, {
          x: 40,
          y: 760 - line * 18,
          size: 11,
          font,
        });
    }
    const bytes = await doc.save({ useObjectStreams: true });
    // No limit is passed here, so this is the one case that runs against the default.
    await expect(checkInflation(new Blob([bytes as Uint8Array<ArrayBuffer>]))).resolves.toBeUndefined();
  });
});
