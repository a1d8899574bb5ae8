// Registers the service worker once the app has painted its first frame. A new version installs
// in the background and takes over at the next start (it waits for every open window to close),
// so a running quiz is never swapped out under the student.

/** Resolves once `worker` is active (true) or has been thrown away, its install failed (false). */
function activated(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const look = () => {
      if (worker.state === 'activated') resolve(true);
      else if (worker.state === 'redundant') resolve(false);
      else return;
      worker.removeEventListener('statechange', look);
    };
    worker.addEventListener('statechange', look);
    look();
  });
}

const loaded = () =>
  new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });

/**
 * The files the first install precaches under their own names (the build lists them in the
 * page), asked for by the page as that install begins. A browser lets an installing worker
 * fetch only a few files at once (Chromium: three), a round trip for each few; the page's
 * fetches are not held so, and the worker's own fetch of each then finds it in the HTTP cache.
 */
function fetchForInstall(signal: AbortSignal): void {
  const list = document.querySelector('meta[name="lumora-precached"]')?.getAttribute('content') ?? '';
  for (const path of list.split(' '))
    if (path.startsWith('/'))
      void fetch(path, { credentials: 'same-origin', priority: 'low', signal } as RequestInit)
        .then((response) => response.blob())
        .catch(() => undefined);
}

/**
 * Registers the worker. Resolves true when this registration is the install that makes the app
 * work offline: no worker was active before it, and its worker (which precaches the shell, the
 * lazy screens, the question bank and the explanations before it installs) is now active.
 * False on an update, a failed install, or where there is no worker.
 */
export function registerServiceWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return Promise.resolve(false);
  const register = async () => {
    const before = await navigator.serviceWorker.getRegistration('/');
    const hadWorker = Boolean(before?.active);
    // The very first visit: the install is certain to come, so its files are asked for beside
    // sw.js instead of a round trip after it; taken back if no install follows.
    const early = before ? null : new AbortController();
    if (early) fetchForInstall(early.signal);
    let registration: ServiceWorkerRegistration | undefined;
    try {
      registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    } catch (e) {
      early?.abort();
      throw e;
    }
    // A browser that keeps workers off may answer with nothing.
    const worker = hadWorker
      ? undefined
      : (registration?.installing ?? registration?.waiting ?? registration?.active);
    if (worker?.state === 'installing') {
      if (!early) fetchForInstall(new AbortController().signal);
    } else if (!worker) early?.abort();
    return worker ? activated(worker) : false;
  };
  // After the first frame, so its paint never waits for the worker (or at the page's load, in a
  // tab opened in the background, which draws no frames).
  return new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    void loaded().then(resolve);
  })
    .then(register)
    .catch((e: unknown) => {
      console.log(`service worker: ${String(e)}`);
      return false;
    });
}
