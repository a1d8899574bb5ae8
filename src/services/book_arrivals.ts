// Book transfers still running in this window, by the book's path, so that a book opened while
// its file is on its way opens once it has arrived.
const arriving = new Map<string, Promise<unknown>>();

/** Records the transfer into `path`; it is forgotten once it ends, however it ends. */
export function expectBook(path: string, transfer: Promise<unknown>): void {
  arriving.set(path, transfer);
  const forget = () => {
    if (arriving.get(path) === transfer) arriving.delete(path);
  };
  // A failed transfer is still reported as the unhandled error it was.
  void transfer.then(forget, (e: unknown) => {
    forget();
    throw e;
  });
}

/** The transfer into `path` still running in this window: settles when it ends; null when none runs. */
export function bookArrival(path: string): Promise<unknown> | null {
  return arriving.get(path) ?? null;
}
