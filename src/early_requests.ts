// A script of its own, run as soon as it arrives and ahead of the app's code: it takes the
// lesson lists the page preloads and asks for the thumbnails the strips show first, so that on
// a slow link they travel while the app's code is still arriving or starting. The app's first
// requests for those lists take these answers (repository.ts); it imports nothing, so it
// waits for nothing.

/** The hand-off to the app: the requests sent here, by address (read by repository.ts). */
export interface EarlyRequests {
  sent: Map<string, Promise<Response>>;
  /** Set once the app has started: from then on its screens fetch for themselves. */
  started?: boolean;
}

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

// Our slot on the global object (its type does not list it), read by the app's requests.
const w = globalThis as { __lumoraEarly?: EarlyRequests };
const early: EarlyRequests = (w.__lumoraEarly ??= { sent: new Map() });
if (!early.started) {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="fetch"]')) {
    const sent = fetch(link.href);
    early.sent.set(link.href, sent);
    sent
      .then((response) => (response.ok ? response.clone().json() : null))
      .then((answer: { data?: { movie_thumbnail?: unknown }[] } | null) => {
        const items = Array.isArray(answer?.data) ? answer.data : [];
        for (const item of items.slice(0, FIRST_TILES)) warm(item?.movie_thumbnail);
      })
      // The app's own request reports what went wrong.
      .catch(() => undefined);
  }
}
