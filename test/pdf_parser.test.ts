// The reader's worker runs pdf.js's parser in its own thread through pieces pdf.js does not
// promise to keep. Each check below names the piece, so a new pdfjs-dist says what it broke.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { getDocument, version } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { parser, parserPort } from '../src/views/pdf_parser.ts';

/**
 * Resolved from this test's own address, so the working directory does not matter.
 */
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  dependencies: Record<string, string>;
};

/**
 * The two pages hold different words, so that a page returned under the wrong number shows.
 */
async function twoPageBook(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const words of ['Amber falcons', 'Quiet rivers']) {
    doc.addPage([300, 400]).drawText(words, { x: 30, y: 340, size: 18, font });
  }
  return doc.save();
}

describe("pdf.js's parser in the reader's own thread", () => {
  it('is the exact pdfjs-dist the reader was written against', () => {
    const pinned = pkg.dependencies['pdfjs-dist'];
    // A range such as `^1.2.3` or `~1.2.3` fails the pattern, because npm could then install
    // another version than the one named.
    expect(pinned, 'package.json must pin pdfjs-dist to one exact version').toMatch(/^\d+\.\d+\.\d+$/);
    expect(version, `installed pdfjs-dist ${version} is not the pinned ${pinned}: run npm ci`).toBe(pinned);
  });

  it('is reachable where the reader looks for it', () => {
    expect(
      parser,
      `pdfjs-dist ${version}'s worker module no longer sets globalThis.pdfjsWorker on load`,
    ).toBeDefined();
    // The optional chaining turns a missing parser into the type "undefined", so the check fails
    // with its own message and not with a TypeError.
    expect(
      typeof parser?.WorkerMessageHandler?.initializeFromPort,
      `pdfjs-dist ${version}'s WorkerMessageHandler has no initializeFromPort(port) any more`,
    ).toBe('function');
  });

  it('opens a book and reads its pages over the channel', async () => {
    const worker = parserPort();
    expect(worker, 'no parser to open a channel to').toBeDefined();
    const task = getDocument({ worker, data: await twoPageBook(), isEvalSupported: false });
    try {
      // The library's own error is wrapped, so that the failure names the version and the broken
      // piece and still carries the cause.
      const doc = await task.promise.catch((error: unknown) => {
        throw new Error(
          `pdfjs-dist ${version} no longer opens a document through a PDFWorker on a port answered by initializeFromPort: ${String(error)}`,
        );
      });
      expect(doc.numPages).toBe(2);
      const words = [];
      // Page numbers start at 1. Asking for the second page first shows that pages can be read in
      // any order.
      for (const n of [2, 1]) {
        const content = await (await doc.getPage(n)).getTextContent();
        // Marked-content items have no `str` and add nothing to the words.
        words.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
      }
      expect(words).toEqual(['Quiet rivers', 'Amber falcons']);
    } finally {
      // Runs after a failed check too. The task goes first, while the channel it talks through is
      // still open; the worker was handed in by this test, so it is closed here as well.
      await task.destroy();
      worker?.destroy();
    }
  });
});
