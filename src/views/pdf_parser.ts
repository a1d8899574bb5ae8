// pdf.js's parser run in the calling thread, answering over a channel as its own worker would, so
// a book costs one worker, not two. Two of the pieces are not pdf.js's public API: the global its
// worker module sets, and the handler's `initializeFromPort`; pdfjs-dist is pinned to an exact
// version and test/pdf_parser.test.ts names whichever of them a new version changes.
import { PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
// Loading it also makes it answer on the worker's own port, where it ignores the reader's
// messages and the reader ignores its one greeting.
import 'pdfjs-dist/legacy/build/pdf.worker.min.mjs';

/** What pdf.js's worker module leaves on the global object when it loads. */
export interface ParserEntry {
  WorkerMessageHandler: { initializeFromPort(port: MessagePort): void };
}

/** Set by pdf.js's parser module when it loads. */
export const parser = (globalThis as { pdfjsWorker?: ParserEntry }).pdfjsWorker;

/** pdf.js's side of the channel to its parser (its public `port` option takes the channel's end). */
export function parserPort(): PDFWorker | undefined {
  if (!parser) return undefined;
  const channel = new MessageChannel();
  parser.WorkerMessageHandler.initializeFromPort(channel.port2);
  channel.port1.start();
  channel.port2.start();
  return new PDFWorker({ port: channel.port1 } as unknown as ConstructorParameters<typeof PDFWorker>[0]);
}
