// What a file must be for the app to show it: a book pdf.js opens, an image type browsers draw.
import { imageSize } from 'image-size';

export type FileKind = 'pdf' | 'image';

/** Widest CSS size each image is drawn at; beyond three times that (a 3x screen) is waste. */
export const DRAWN_SIZE: Record<string, number> = {
  movie_thumbnail: 130,
  movie_poster: 1280,
  book_thumbnail: 240,
  image_url: 1280,
  icon: 96,
};

/** The app's offline image cache keeps no image above this (public/sw-keep.js). */
export const IMAGE_BYTE_LIMIT = 2 * 1024 * 1024;
/** A thumbnail heavier than this costs a student's data for a small picture. */
export const THUMBNAIL_WARN_BYTES = 300 * 1024;
const THUMBNAILS = new Set(['movie_thumbnail', 'book_thumbnail', 'icon']);

const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

/** An image's weight against what the app keeps and what a thumbnail should cost. */
export function weightFinding(
  key: string,
  bytes: number,
): { severity: 'error' | 'warning'; message: string } | null {
  if (bytes > IMAGE_BYTE_LIMIT)
    return {
      severity: 'error',
      message: `image is ${kb(bytes)}, over the 2 MB the app's image cache keeps: make it smaller`,
    };
  if (THUMBNAILS.has(key) && bytes > THUMBNAIL_WARN_BYTES)
    return {
      severity: 'warning',
      message: `image is ${kb(bytes)} for a thumbnail drawn ${DRAWN_SIZE[key]} px wide; 300 KB is plenty`,
    };
  return null;
}

const IMAGE_TYPES: Record<string, string> = { png: 'PNG', jpg: 'JPEG', webp: 'WebP', gif: 'GIF', svg: 'SVG' };

function looksLikeSvg(body: Buffer): boolean {
  const head = body
    .subarray(0, 4096)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  const rest = head.replace(/^(\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*/i, '');
  return /^<svg[\s>]/i.test(rest);
}

/** The image's type and size, or a problem text when browsers would not draw it. */
export function inspectImage(body: Buffer): { type: string; width?: number; height?: number } | string {
  const svg = looksLikeSvg(body);
  try {
    const size = imageSize(body);
    const type = IMAGE_TYPES[size.type ?? ''];
    if (type && (type !== 'SVG' || svg)) return { type, width: size.width, height: size.height };
  } catch {
    // not a raster type image-size knows; an SVG without a size still is an SVG
  }
  if (svg) return { type: 'SVG' };
  return 'not a PNG, JPEG, WebP, GIF or SVG image';
}

/** The warning for an image far larger than the app ever draws it, or null. */
export function oversizeWarning(key: string, image: { width?: number; height?: number }): string | null {
  const drawn = DRAWN_SIZE[key];
  const side = Math.max(image.width ?? 0, image.height ?? 0);
  if (!drawn || side <= drawn * 3) return null;
  return `image is ${image.width} x ${image.height} px, far larger than the ${drawn} px it is drawn at`;
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | null = null;

/** The page count pdf.js reads, or a problem text when it cannot open the file. */
export async function pdfPageCount(body: Buffer): Promise<number | string> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const { getDocument } = await pdfjs;
  const task = getDocument({ data: new Uint8Array(body), isEvalSupported: false, verbosity: 0 });
  try {
    const doc = await task.promise;
    if (doc.numPages < 1) return 'not a PDF pdf.js can open (no pages)';
    return doc.numPages;
  } catch (e) {
    return `not a PDF pdf.js can open (${e instanceof Error ? e.message : String(e)})`;
  } finally {
    await task.destroy();
  }
}
