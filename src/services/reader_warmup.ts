// A book that has just arrived is prepared for reading: the reader's code, pdf.js with its
// worker, and what pdf.js fetches for the book's first pages (standard fonts, character maps,
// image decoders) pass through the service worker, which keeps them. So a book downloaded
// online reads offline later even if it was never opened online.
import { fileSystem } from '../platform/files.ts';

/**
 * Pages prepared. A book's fonts, and the kind of its pictures, are mostly set on its first
 * page; each more page read would cost a large book another range of its file.
 */
const PAGES = 1;
/** Width drawn, in canvas pixels: every font and picture is still decoded, little is painted. */
const WIDTH = 64;

export async function prepareReader(path: string): Promise<void> {
  const { loadPdfJs, openPdf } = await import('../screens/pdf_view_page.tsx');
  const [lib, file] = await Promise.all([loadPdfJs(), fileSystem().then((fs) => fs.readBlob(path))]);
  const task = openPdf(lib, file, () => void task.destroy());
  try {
    const doc = await task.promise;
    for (let n = 1; n <= Math.min(PAGES, doc.numPages); n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: WIDTH / page.getViewport({ scale: 1 }).width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvas, viewport }).promise;
      page.cleanup();
    }
  } finally {
    await task.destroy();
  }
}
