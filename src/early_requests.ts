// A script of its own, run as soon as it arrives and ahead of the app's code: it takes the
// lesson lists the page preloads and asks for the thumbnails the strips show first, so that on
// a slow link they travel while the app's code is still arriving or starting, and it looks at
// the download directory, which the strips wait for, while the page's thread is still free.
// The app's first requests for those lists take these answers, its file system that look
// (repository.ts). It is built on its own with what it imports inside it (only the list reader,
// which imports nothing), so it waits for nothing.
import { LIST_BYTE_LIMIT, readJsonLimited } from './platform/capped_json.ts';

/** The hand-off to the app: what was sent or asked for here (read by repository.ts). */
export interface EarlyRequests {
  sent: Map<string, Promise<Response>>;
  /** Set once the app has started: from then on its screens fetch for themselves. */
  started?: boolean;
  /**
   * The origin's file system, asked for here: its answer then comes while the page waits for
   * the app's code, not behind the app's first render (read by main.tsx).
   */
  root?: Promise<FileSystemDirectoryHandle>;
  /**
   * The download directory's entries, looked at (the directory made when missing) once a
   * lesson list has come in, while the app's code is still on its way: the home page shows its
   * lessons only once it knows them. `dir` is the directory's name under the root.
   */
  downloads?: { dir: string; entries: Promise<{ name: string; kind: 'file' | 'directory' }[]> };
}

/** The download directory under the origin's file system (as the download manager has it). */
const DOWNLOAD_DIR = 'downloads';

/** Tiles at the start of a strip whose thumbnails show at once (as the strip's own rule). */
const FIRST_TILES = 3;

const held = new Set<HTMLImageElement>();

function warm(url: unknown): void {
  if (typeof url !== 'string' || !url) return;
  const img = new Image();
  img.decoding = 'async';
  img.fetchPriority = 'high';
  // Held until done, so the fetch is not dropped with the object.
  held.add(img);
  img.onload = img.onerror = () => held.delete(img);
  img.src = url;
}

function lookAtDownloads(): void {
  const root = early.root;
  // Once the app has started, it looks for itself.
  if (early.started || early.downloads || !root) return;
  const entries = (async () => {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await root;
    } catch {
      // Storage the browser refuses (a private window) is an empty folder, as the app has it.
      return [];
    }
    const dir = await handle.getDirectoryHandle(DOWNLOAD_DIR, { create: true });
    const out: { name: string; kind: 'file' | 'directory' }[] = [];
    for await (const [name, handle] of dir.entries()) out.push({ name, kind: handle.kind });
    return out;
  })();
  // The home page reports a failure as its own look would.
  entries.catch(() => undefined);
  early.downloads = { dir: DOWNLOAD_DIR, entries };
}

// Our slot on the global object (its type does not list it), read by the app's requests.
const w = globalThis as { __lumoraEarly?: EarlyRequests };
const early: EarlyRequests = (w.__lumoraEarly ??= { sent: new Map() });
if (!early.started) {
  try {
    early.root = navigator.storage.getDirectory();
    // The app asks again if this failed.
    early.root.catch(() => undefined);
  } catch {
    // No file system here: the app finds that out for itself.
  }
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="fetch"]')) {
    const sent = fetch(link.href);
    early.sent.set(link.href, sent);
    sent
      .then((response) => (response.ok ? readJsonLimited(response.clone(), LIST_BYTE_LIMIT) : null))
      .then((answer) => {
        const data = (answer as { data?: unknown } | null)?.data;
        if (!Array.isArray(data)) return;
        for (const item of data.slice(0, FIRST_TILES) as ({ movie_thumbnail?: unknown } | null)[])
          warm(item?.movie_thumbnail);
        // Only once a list has come in: a start that gets no lessons makes no directory.
        lookAtDownloads();
      })
      // The app's own request reports what went wrong.
      .catch(() => undefined);
  }
}
