// The one reader of list answers, for the app and for the page's early script (which is built
// on its own, with this module inside it): it must import nothing.

/**
 * The most a list answer may hold once decoded: far above any real catalogue (10,000 lessons
 * are some 7 MB), so that an answer with no end, or a small gzip body that inflates without
 * end, fails like any failed fetch instead of filling the phone's memory.
 */
export const LIST_BYTE_LIMIT = 16 * 1024 * 1024;

/** The body of `response` decoded as JSON, read as a stream that fails past `limit` bytes. */
export async function readJsonLimited(
  response: Response,
  limit: number,
  signal?: AbortSignal,
): Promise<unknown> {
  const body = response.body;
  if (!body) return JSON.parse('') as unknown;
  const reader = body.getReader();
  // An early request carries no signal of its own: the screen's stops the reading.
  const stop = () => void reader.cancel(signal?.reason).catch(() => undefined);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    signal?.throwIfAborted();
    const decoder = new TextDecoder();
    const parts: string[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      signal?.throwIfAborted();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(`The answer is larger than ${limit} bytes`);
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    return JSON.parse(parts.join('')) as unknown;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}
