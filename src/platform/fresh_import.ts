// Code fetched on first use goes through here (the build points every dynamic import of the
// app's own chunks at `importChunk`, see scripts/fresh_imports.ts). Many browsers remember a
// failed module import for the page's life, under its address: a second `import()` of the same
// address fails at once without a request. So each try after a failure asks for the chunk under
// a new address, which the service worker answers as the chunk itself.

/** The query parameter a retried chunk's address carries (the service worker ignores it). */
export const RETRY_PARAM = 'retry';

/** Failed tries per chunk address (kept once it arrives: it lives under its last address). */
const failures = new Map<string, number>();
/** The chunks whose last try failed. */
const failing = new Set<string>();

/** The address to import `url` under now: the chunk's own, then a new one after each failure. */
export function freshAddress(url: string): string {
  const tries = failures.get(url) ?? 0;
  if (tries === 0) return url;
  const address = new URL(url);
  address.searchParams.set(RETRY_PARAM, String(tries));
  return address.href;
}

/** Imports the chunk at `url` (absolute); after a failed try the next goes to a new address. */
export function importChunk(url: string): Promise<unknown> {
  const address = freshAddress(url);
  return import(/* @vite-ignore */ address).then(
    (module: unknown) => {
      failing.delete(url);
      // Arrived after a reload for it: a later failure may reload again.
      if (reloadedFor().includes(url)) forgetReload(url);
      return module;
    },
    (error: unknown) => {
      failures.set(url, (failures.get(url) ?? 0) + 1);
      failing.add(url);
      throw error;
    },
  );
}

/**
 * Whether the host answers for the chunks that failed: the link is there, so what refuses them
 * is the page's memory of a failure (a static import of one of them) or a chunk this page's
 * version names and the host no longer has (an update deployed meanwhile); only a reload mends
 * either. Asked as a plain fetch under a new address, so nothing remembered answers it.
 */
export async function hostAnswersForFailedChunks(): Promise<boolean> {
  if (failing.size === 0) return false;
  const answers = await Promise.all(
    [...failing].map((url) => {
      const address = new URL(url);
      address.searchParams.set(RETRY_PARAM, `probe-${Date.now()}`);
      return fetch(address.href, { cache: 'no-store' }).then(
        (response) => {
          void response.body?.cancel().catch(() => undefined);
          return true;
        },
        () => false,
      );
    }),
  );
  return answers.every(Boolean);
}

/** The chunks this tab has already reloaded for (kept across the reload). */
const RELOADED_KEY = 'lumora-reloaded-for';

function reloadedFor(): string[] {
  try {
    const list: unknown = JSON.parse(sessionStorage.getItem(RELOADED_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

function forgetReload(url: string): void {
  try {
    const rest = reloadedFor().filter((u) => u !== url);
    if (rest.length > 0) sessionStorage.setItem(RELOADED_KEY, JSON.stringify(rest));
    else sessionStorage.removeItem(RELOADED_KEY);
  } catch {
    // No session storage: nothing was kept.
  }
}

/** Where the student is (the landing page's tab), kept across a reload for a chunk. */
const PLACE_KEY = 'lumora-reload-place';
let place: (() => number) | null = null;

export function keepPlaceBeforeReload(where: (() => number) | null): void {
  place = where;
}

/** The place kept by a reload for a chunk, once; null after any other start. */
export function takePlaceAfterReload(): number | null {
  try {
    const kept = sessionStorage.getItem(PLACE_KEY);
    sessionStorage.removeItem(PLACE_KEY);
    const value = kept === null ? NaN : Number(kept);
    return Number.isInteger(value) && value >= 0 ? value : null;
  } catch {
    return null;
  }
}

/**
 * Reloads the page for the chunks failing now, once per tab and chunk: after that reload, a
 * chunk that fails again leaves its Retry on screen. Answers whether the reload is under way.
 */
export function reloadOnceForChunks(): boolean {
  const done = reloadedFor();
  const urls = [...failing];
  if (urls.length === 0 || urls.some((u) => done.includes(u))) return false;
  try {
    sessionStorage.setItem(RELOADED_KEY, JSON.stringify([...done, ...urls]));
    if (place) sessionStorage.setItem(PLACE_KEY, String(place()));
  } catch {
    return false; // without the mark a reload could follow a reload
  }
  location.reload();
  return true;
}

/**
 * For a chunk that failed again under a new address: reloads the page once when the link is
 * there (only a fresh page forgets the failure of a static import the chunk needs); offline it
 * does nothing, and the caller's Retry stays. Answers whether the reload is under way.
 */
export async function reloadIfOnlyThePageRefuses(): Promise<boolean> {
  return (await hostAnswersForFailedChunks()) && reloadOnceForChunks();
}

declare global {
  var lumoraImportChunk: ((url: string) => Promise<unknown>) | undefined;
}

/** Makes `importChunk` the one the built chunks call. */
export function installChunkImporter(): void {
  globalThis.lumoraImportChunk = importChunk;
}
