// A PDF's compressed streams measured before pdf.js reads them: pdf.js keeps a stream's whole
// decoded content in memory while it reads it, so a stream of a few kilobytes that inflates to a
// gigabyte would take the tab with it. This reads the file in slices and inflates each stream
// through the platform's own decompressor, counting and dropping what comes out.

/** The most one stream may inflate to: some 20 megapixels of colour picture, or a vast page. */
export const STREAM_BYTE_LIMIT = 64 * 1024 * 1024;

/** A stream of the file inflates past the limit. */
export class InflationBomb extends Error {
  override name = 'InflationBomb';
}

const SLICE = 1024 * 1024;
/** Overlap between slices, so a keyword across their border is still found. */
const OVERLAP = 16;

/**
 * Where each stream's data may start: after every "stream" keyword that ends its line. Its end
 * is not taken from "endstream", which a crafted stream may hold inside itself: the decompressor
 * finds the end of its data.
 */
async function streamStarts(file: Blob): Promise<number[]> {
  const starts: number[] = [];
  const latin1 = new TextDecoder('latin1');
  let seen = 0;
  for (let at = 0; at < file.size; at += SLICE) {
    const from = Math.max(0, at - OVERLAP);
    const text = latin1.decode(await file.slice(from, at + SLICE).arrayBuffer());
    const last = at + SLICE >= file.size;
    for (
      let i = text.indexOf('stream', Math.max(0, seen - from));
      i >= 0;
      i = text.indexOf('stream', i + 1)
    ) {
      // The line end after the keyword lies in the next slice, which overlaps this one's end.
      if (!last && i + 8 > text.length) break;
      seen = from + i + 1;
      if (text.slice(Math.max(0, i - 3), i) === 'end') continue;
      // The keyword ends its line: CR LF or LF, as the format asks (a lone CR is taken too).
      let data = i + 6;
      if (text[data] === '\r') data++;
      if (text[data] === '\n') data++;
      if (data > i + 6) starts.push(from + data);
    }
  }
  return starts;
}

/**
 * Bytes the zlib data at the start of `data` inflates to, at most just past `limit`; 0 when it
 * is not zlib data. What follows the data's end stops the decompressor.
 */
async function inflatedSize(data: Blob, limit: number): Promise<number> {
  // A zlib header: deflate method, and a check that makes the two bytes a multiple of 31.
  const [cmf = 0, flg = 0] = new Uint8Array(await data.slice(0, 2).arrayBuffer());
  if ((cmf & 0x0f) !== 8 || ((cmf << 8) | flg) % 31 !== 0) return 0;
  const reader = data.stream().pipeThrough(new DecompressionStream('deflate')).getReader();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) break;
    }
  } catch {
    // Damaged, or the data has ended and the rest of the file follows: what came out counts.
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return size;
}

/**
 * Throws InflationBomb when a stream of `file` inflates past `limit`. Streams that are not
 * zlib data (pictures in their own codings, encrypted books) are left to pdf.js's own limits.
 */
export async function checkInflation(file: Blob, limit = STREAM_BYTE_LIMIT): Promise<void> {
  // Browsers without a decompressor of their own (older Safari) leave it to pdf.js.
  if (typeof DecompressionStream === 'undefined' || typeof file.stream !== 'function') return;
  for (const start of await streamStarts(file)) {
    const size = await inflatedSize(file.slice(start), limit);
    if (size > limit) throw new InflationBomb(`A stream at ${start} inflates past ${limit} bytes`);
  }
}
