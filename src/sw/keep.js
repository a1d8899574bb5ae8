// Loaded by the service worker after the list of this build's SQLite and pdf.js files.
// Those are not precached: most students never open a book or save a favourite. They are kept
// once used, and a new version fetches its own copies of what this install has used before it
// takes over, so an update never leaves a student offline without them.
const LIBRARIES = 'lumora-libraries';
const PDFJS = 'lumora-pdfjs';
const IMAGE_LIMIT = 2 * 1024 * 1024;

const pathOf = (request) => new URL(request.url).pathname;
/** A built file's name without its content hash: what stays the same across versions. */
const stem = (path) => path.replace(/-[\w-]{8}(?=\.\w+$)/, '');
const essence = (response) => (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();

/**
 * Whether an answer for a library or pdf.js file is the file: a host that answers a missing
 * file with its index page must not have that page kept as a font or a decoder.
 */
self.lumoraExpectedFile = (url, response) => {
  if (response.status !== 200) return false;
  const type = essence(response);
  const ext = url.pathname.slice(url.pathname.lastIndexOf('.') + 1);
  if (ext === 'wasm') return type === 'application/wasm';
  if (ext === 'js' || ext === 'mjs') return /^(text|application)\/javascript$/.test(type);
  return !type.startsWith('text/') && !/html|json|xml/.test(type);
};

/**
 * The answer to keep in the image cache, or null: only images, never ones the host forbids
 * storing, and none over IMAGE_LIMIT (counted while reading when no length is announced).
 */
self.lumoraImageToKeep = async (response) => {
  if (response.status !== 200 || !essence(response).startsWith('image/')) return null;
  if (/no-store/i.test(response.headers.get('cache-control') ?? '')) return null;
  const announced = response.headers.get('content-length');
  if (announced !== null) return Number(announced) <= IMAGE_LIMIT ? response : null;
  if (!response.body) return null;
  const reader = response.body.getReader();
  const chunks = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > IMAGE_LIMIT) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const { status, statusText, headers } = response;
  return new Response(new Blob(chunks), { status, statusText, headers });
};

async function keep(cache, path) {
  if (await cache.match(path)) return;
  const response = await fetch(path, { cache: 'no-cache' });
  if (!self.lumoraExpectedFile(new URL(path, location.href), response)) throw new Error(`${path}: not kept`);
  await cache.put(path, response);
}

// A failed fetch fails the install: the old version stays until the next try.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const libraries = await caches.open(LIBRARIES);
      const used = new Set((await libraries.keys()).map((r) => stem(pathOf(r))));
      const pdfjs = await caches.open(PDFJS);
      const base = self.lumoraPdfJsBase;
      // '/pdfjs/<version>/<folder>/<name>' of another pdf.js version, under this one's.
      const assets = (await pdfjs.keys())
        .map(pathOf)
        .filter((p) => !p.startsWith(base))
        .map((p) => base + p.split('/').slice(3).join('/'));
      await Promise.all([
        ...self.lumoraLibraries.filter((p) => used.has(stem(p))).map((p) => keep(libraries, p)),
        ...assets.map((p) => keep(pdfjs, p)),
      ]);
    })(),
  );
});

// Once this version has taken over, no window runs the old files any more.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const libraries = await caches.open(LIBRARIES);
      for (const r of await libraries.keys())
        if (!self.lumoraLibraries.includes(pathOf(r))) await libraries.delete(r);
      const pdfjs = await caches.open(PDFJS);
      for (const r of await pdfjs.keys())
        if (!pathOf(r).startsWith(self.lumoraPdfJsBase)) await pdfjs.delete(r);
    })(),
  );
});
