/**
 * `load` run at the first call, its promise shared by every later one. A failed load is
 * forgotten, so the next call tries again (a chunk or script that could not be fetched offline).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}
