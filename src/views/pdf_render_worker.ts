// pdf.js drawing pages into OffscreenCanvas, away from the page's main thread: the canvas's
// rasterisation of a page can take seconds (one stroked path cannot be split), and there it
// would freeze back and every tap.
import {
  PDFDataRangeTransport,
  getDocument,
  version,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
// pdf.js's build for browsers without its newest built-ins (Map's getOrInsertComputed, Uint8Array's
// toHex and others): it adds only those a browser lacks, so newer browsers run their own.
import { checkInflation } from './pdf_inflation.ts';
import { parserPort } from './pdf_parser.ts';
import { textRuns, type TextRun } from './pdf_text.ts';

/** What the view asks. Sizes are CSS pixels; `ratio` is canvas pixels per CSS pixel. */
export type RenderRequest =
  /** `check`: the file's streams are measured first (a new book, before it is kept). */
  | { kind: 'open'; file: Blob; base: string; check: boolean }
  | {
      kind: 'page';
      id: number;
      index: number;
      /** Width to fit, and the most canvas pixels the whole page may take. */
      width: number;
      density: number;
      maxPixels: number;
      /** Whether pdf.js keeps what it read for the page (its pictures), for patches drawn later. */
      keep: boolean;
      /** Whether the page's text follows its picture, in a `text` answer of the same id. */
      text?: boolean;
    }
  | {
      kind: 'patch';
      id: number;
      index: number;
      /** PDF units to CSS pixels, and the part of the page so scaled to draw. */
      scale: number;
      ratio: number;
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
  | { kind: 'cancel'; id: number }
  | { kind: 'forget'; index: number };

export type RenderAnswer =
  | { kind: 'opened'; pages: number }
  | { kind: 'failed'; error: string }
  | {
      kind: 'page';
      id: number;
      bitmap: ImageBitmap;
      fitScale: number;
      width: number;
      height: number;
      ratio: number;
      links: PageLink[];
    }
  | { kind: 'patch'; id: number; bitmap: ImageBitmap }
  | { kind: 'text'; id: number; runs: TextRun[] }
  | { kind: 'pageFailed'; id: number; error: string }
  | { kind: 'cancelled'; id: number };

/** A web link on a page: its address and its box, as fractions of the page's width and height. */
export interface PageLink {
  url: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The page's links to web pages (http and https only); links within the document are left
 * out, since only the reader's buttons turn its pages.
 */
async function webLinks(p: PDFPageProxy): Promise<PageLink[]> {
  const viewport = p.getViewport({ scale: 1 });
  const links: PageLink[] = [];
  for (const a of (await p.getAnnotations({ intent: 'display' })) as Record<string, unknown>[]) {
    const url = a.url;
    const rect = a.rect;
    if (a.subtype !== 'Link' || typeof url !== 'string' || !Array.isArray(rect) || rect.length !== 4)
      continue;
    if (!isWebAddress(url)) continue;
    const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(rect as number[]);
    const left = Math.min(x1, x2) / viewport.width;
    const top = Math.min(y1, y2) / viewport.height;
    const width = Math.abs(x2 - x1) / viewport.width;
    const height = Math.abs(y2 - y1) / viewport.height;
    if (width > 0 && height > 0) links.push({ url, left, top, width, height });
  }
  return links;
}

/**
 * The most pixels pdf.js decodes for one picture (a 6,000 x 5,600 scan); a larger one is left out
 * of its page, so a picture whose few bytes claim a vast size costs that picture, not the tab.
 */
const MAX_IMAGE_PIXELS = 32 * 1024 * 1024;

/** Bytes pdf.js asks for at a time; a page of a picture book is one or two of these. */
const RANGE_CHUNK = 128 * 1024;

class OffscreenCanvasFactory {
  create(width: number, height: number) {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }
  reset(pair: { canvas: OffscreenCanvas }, width: number, height: number): void {
    pair.canvas.width = width;
    pair.canvas.height = height;
  }
  destroy(pair: { canvas: OffscreenCanvas | null; context: unknown }): void {
    if (pair.canvas) pair.canvas.width = pair.canvas.height = 0;
    pair.canvas = null;
    pair.context = null;
  }
}

/** SVG filters need a document; pdf.js's own fallback for each is to draw unfiltered. */
class NoFilterFactory {
  addFilter = () => 'none';
  addHCMFilter = () => 'none';
  addAlphaFilter = () => 'none';
  addLuminosityFilter = () => 'none';
  addHighlightHCMFilter = () => 'none';
  destroy(): void {}
}

/** This worker's own scope (the project's types are the window's). */
const scope = self as unknown as {
  fonts: FontFaceSet;
  postMessage(message: RenderAnswer, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<RenderRequest>) => void) | null;
};

const post = (answer: RenderAnswer, transfer: Transferable[] = []) => scope.postMessage(answer, transfer);

let doc: PDFDocumentProxy | null = null;
const tasks = new Map<number, RenderTask>();
const pages = new Map<number, PDFPageProxy>();

/** The stored file handed to pdf.js by ranges, read only where the pages drawn need it. */
function fileRanges(file: Blob) {
  return new (class extends PDFDataRangeTransport {
    override requestDataRange(begin: number, end: number): void {
      file
        .slice(begin, end)
        .arrayBuffer()
        .then(
          (buffer) => this.onDataRange(begin, new Uint8Array(buffer)),
          // The file changed or went away: pdf.js would wait for it for ever.
          (error: unknown) => {
            post({ kind: 'failed', error: String(error) });
            void doc?.loadingTask.destroy();
          },
        );
    }
  })(file.size, null);
}

async function open(file: Blob, base: string, check: boolean): Promise<void> {
  if (check) await checkInflation(file);
  const asset = (folder: string) => `${base}pdfjs/${version}/${folder}/`;
  const task = getDocument({
    worker: parserPort(),
    range: fileRanges(file),
    rangeChunkSize: RANGE_CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    maxImageSize: MAX_IMAGE_PIXELS,
    wasmUrl: asset('wasm'),
    iccUrl: asset('iccs'),
    standardFontDataUrl: asset('standard_fonts'),
    cMapUrl: asset('cmaps'),
    cMapPacked: true,
    // pdf.js's worker fetches these files itself (what it decides from the document's address).
    useWorkerFetch: true,
    // Fonts go to this worker's own font set; canvases are offscreen.
    ownerDocument: { fonts: scope.fonts } as unknown as Document,
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: NoFilterFactory,
  });
  doc = await task.promise;
  post({ kind: 'opened', pages: doc.numPages });
}

/** What pdf.js keeps for a page (its pictures, decoded) goes once no patch of it can be asked for. */
function forget(index: number): void {
  pages.get(index)?.cleanup();
  pages.delete(index);
}

async function page(index: number): Promise<PDFPageProxy> {
  if (!doc) throw new Error('no document');
  const known = pages.get(index);
  if (known) return known;
  const p = await doc.getPage(index + 1);
  pages.set(index, p);
  return p;
}

/** Renders into a new canvas and hands its pixels over; null when cancelled. */
async function draw(
  id: number,
  p: PDFPageProxy,
  scale: number,
  w: number,
  h: number,
  transform: number[] | undefined,
): Promise<ImageBitmap | null> {
  const canvas = new OffscreenCanvas(w, h);
  const task = p.render({
    canvas: canvas as unknown as HTMLCanvasElement,
    viewport: p.getViewport({ scale }),
    transform,
  });
  tasks.set(id, task);
  try {
    await task.promise;
  } catch (error) {
    if (error instanceof Error && error.name === 'RenderingCancelledException') return null;
    throw error;
  } finally {
    tasks.delete(id);
  }
  return canvas.transferToImageBitmap();
}

async function handle(m: RenderRequest): Promise<void> {
  switch (m.kind) {
    case 'open':
      await open(m.file, m.base, m.check).catch((error: unknown) =>
        post({ kind: 'failed', error: String(error) }),
      );
      return;
    case 'cancel':
      tasks.get(m.id)?.cancel();
      return;
    case 'forget':
      forget(m.index);
      return;
    case 'page':
    case 'patch':
      try {
        const p = await page(m.index);
        if (m.kind === 'page') {
          const fitScale = m.width / p.getViewport({ scale: 1 }).width;
          const viewport = p.getViewport({ scale: fitScale });
          const ratio = Math.min(m.density, Math.sqrt(m.maxPixels / (viewport.width * viewport.height)));
          const transform = ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0];
          const w = Math.floor(viewport.width * ratio);
          const h = Math.floor(viewport.height * ratio);
          const bitmap = await draw(m.id, p, fitScale, w, h, transform);
          if (!bitmap) {
            if (!m.keep) forget(m.index);
            post({ kind: 'cancelled', id: m.id });
          } else {
            // A page whose links cannot be read still shows.
            const links = await webLinks(p).catch(() => []);
            post(
              {
                kind: 'page',
                id: m.id,
                bitmap,
                fitScale,
                width: viewport.width,
                height: viewport.height,
                ratio,
                links,
              },
              [bitmap],
            );
            // After the picture, so the words never delay the page's paint.
            if (m.text) {
              const content = await p.getTextContent().catch(() => null);
              post({
                kind: 'text',
                id: m.id,
                runs: content ? textRuns(content.items, viewport.transform, fitScale) : [],
              });
            }
            if (!m.keep) forget(m.index);
          }
        } else {
          const { ratio, left, top } = m;
          const w = Math.ceil((m.right - left) * ratio);
          const h = Math.ceil((m.bottom - top) * ratio);
          const bitmap = await draw(m.id, p, m.scale, w, h, [
            ratio,
            0,
            0,
            ratio,
            -left * ratio,
            -top * ratio,
          ]);
          if (!bitmap) post({ kind: 'cancelled', id: m.id });
          else post({ kind: 'patch', id: m.id, bitmap }, [bitmap]);
        }
      } catch (error) {
        post({ kind: 'pageFailed', id: m.id, error: String(error) });
      }
  }
}

scope.onmessage = (e) => void handle(e.data);
