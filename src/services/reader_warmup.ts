// A book that has just arrived is prepared for reading: the reader's code and worker (with
// pdf.js), and what pdf.js fetches for the book's first page (standard fonts, character maps,
// image decoders) pass through the service worker, which keeps them. So a book downloaded
// online reads offline later even if it was never opened online.

/**
 * Pages prepared. A book's fonts, and the kind of its pictures, are mostly set on its first
 * page; each more page read would cost a large book another range of its file.
 */
const PAGES = 1;

export async function prepareReader(path: string): Promise<void> {
  const { prepareBook } = await import('../views/pdf_view.tsx');
  await prepareBook(path, PAGES);
}
