import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsFromEnv } from './scripts/settings-env.ts';
import { prerenderFirstFrame } from './scripts/prerender.ts';
import { earlyScript } from './scripts/early_script.ts';
import { inlineEntryStylesheet } from './scripts/inline_css.ts';
import { explanationAssets } from './scripts/explanation_files.ts';
import { hostHeaders } from './scripts/app_headers.ts';
import { freshChunkImports } from './scripts/fresh_imports.ts';

const settings = settingsFromEnv();
const define = { __LUMORA_SETTINGS__: JSON.stringify(settings) };
const contentOrigin = new URL(settings.contentBaseUrl).origin;

/**
 * Connections: the app, the content service, and the https hosts a real service keeps its
 * files on or redirects to (a file host, a CDN); plain http only when the content service is
 * itself plain http, as in local use. Scripts stay tight, so no foreign code gets to use them.
 */
export function connectSources(contentOrigin: string): string {
  const plainHttp = contentOrigin.startsWith('http:') ? ' http:' : '';
  return `'self' ${contentOrigin} https:${plainHttp}`;
}

// Scripts only from the app and YouTube's player; frames for YouTube and the http(s) pages of
// the in-app web page. sql.js needs 'wasm-unsafe-eval' to compile its WebAssembly; no inline
// script is allowed.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' https://www.youtube.com https://s.ytimg.com",
  'frame-src https://www.youtube.com https://www.youtube-nocookie.com http: https:',
  'img-src http: https: data: blob:',
  `connect-src ${connectSources(contentOrigin)}`,
  'media-src blob:',
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'lumora-csp',
    apply: 'build', // the dev server injects inline scripts of its own
    transformIndexHtml(html) {
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
      );
    },
  };
}

// While the app's code is still arriving on a slow link, ask for the two lesson lists the home
// page opens with. The home page's own requests take these answers (a preload is used once and
// is not a cache: every later visit fetches again), which saves a whole round trip at start-up.
export const STARTUP_PRELOADS = ['get-all-gst101', 'get-all-gst102'];

function startupRequests(): Plugin {
  return {
    name: 'lumora-startup-requests',
    apply: 'build',
    transformIndexHtml(html) {
      const links = [
        `<link rel="preconnect" href="${contentOrigin}" crossorigin />`,
        ...STARTUP_PRELOADS.map(
          (path) =>
            `<link rel="preload" as="fetch" crossorigin="anonymous" href="${settings.contentBaseUrl}/${path}" />`,
        ),
      ];
      return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
    },
  };
}

// pdf.js fetches these by name only when a document needs them: the JPEG 2000, JBIG2 and colour
// WebAssembly, the standard fonts a PDF leaves out, the CJK character maps. They are served from
// the app's origin under pdf.js's version (see views/pdf_view), kept by the service worker once
// fetched and never precached: most books need none of their 3.5 MB.
const PDFJS_DIR = 'node_modules/pdfjs-dist';
const PDFJS_ASSETS = ['wasm', 'iccs', 'standard_fonts', 'cmaps'];
const PDFJS_BASE = `pdfjs/${(JSON.parse(readFileSync(`${PDFJS_DIR}/package.json`, 'utf8')) as { version: string }).version}/`;

function pdfJsAssets(): Plugin {
  return {
    name: 'lumora-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        const [dir, name, rest] = path.startsWith(`/${PDFJS_BASE}`)
          ? path.slice(PDFJS_BASE.length + 1).split('/')
          : [];
        if (!PDFJS_ASSETS.includes(dir) || !name || rest !== undefined || name.startsWith('.')) return next();
        try {
          res.end(readFileSync(`${PDFJS_DIR}/${dir}/${name}`));
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const dir of PDFJS_ASSETS)
        for (const name of readdirSync(`${PDFJS_DIR}/${dir}`))
          this.emitFile({
            type: 'asset',
            fileName: `${PDFJS_BASE}${dir}/${name}`,
            source: readFileSync(`${PDFJS_DIR}/${dir}/${name}`),
          });
    },
  };
}

// SQLite's and pdf.js's files (pdf.js lives in the reader's worker), left out of the precache (a
// student who only practises quizzes never needs their 900 KB) and kept by the service worker once used. The worker learns this
// build's names from its own script, to fetch the new copies of what was used before an update.
// `sql-wasm-*.js` is the small module that names the WebAssembly's address for SQLite's loader.
const LIBRARY_FILES = ['pdf_render_worker-*.js', 'sql-wasm-*.wasm', 'sql-wasm-*.js', 'sql-wasm-browser-*.js'];
const libraryName = new RegExp(
  `^(${LIBRARY_FILES.map((g) => g.replace(/[.]/g, '\\.').replace('*', '[\\w-]{8}')).join('|')})$`,
);

// Serialised into the worker, where src/sw/keep.js defines the check. A chunk asked for again
// after a failed import carries a `retry` query (src/platform/fresh_import.ts): it is the same
// file, kept and found under its own address.
const keepExpectedFile = {
  cacheKeyWillBeUsed: async ({ request }: { request: Request }) => {
    const url = new URL(request.url);
    url.searchParams.delete('retry');
    return url.href;
  },
  cacheWillUpdate: async ({ request, response }: { request: Request; response: Response }) =>
    (self as unknown as { lumoraExpectedFile: (url: URL, response: Response) => boolean }).lumoraExpectedFile(
      new URL(request.url),
      response,
    )
      ? response
      : null,
};

/** The worker's own scripts, in the order it runs them. */
const WORKER_SOURCES = ['src/sw/cleanup.js', 'src/sw/keep.js'];

/** The stylesheet's file: the page holds it inline (scripts/inline_css.ts), nothing asks for it. */
const STYLESHEET_FILE = 'assets/style-*.css';

/** Built files the precache holds under their own names (see `workbox.globPatterns`). */
const precachedAsset = (name: string) =>
  name.startsWith('assets/') &&
  /\.(js|mjs|css|png|svg|json)$/.test(name) &&
  !/^assets\/style-[\w-]{8}\.css$/.test(name) &&
  !libraryName.test(name.slice('assets/'.length));

/** The worker's own scripts, written into sw.js in place of the import that workbox's set-up names. */
const WORKER_IMPORT = '/lumora-worker.js';

/**
 * The worker's own part, inside sw.js itself: this build's SQLite and pdf.js names and the
 * worker's scripts. Not a file of its own: a worker fetches its imports one after another, and
 * the page waits for them before it knows a worker is installing.
 * And, in the page, the files the precache holds under their own names (for platform/pwa.ts).
 */
function serviceWorkerScripts(): Plugin {
  let outDir = 'dist';
  let source = '';
  return {
    name: 'lumora-sw-scripts',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // For src/platform/pwa.ts: what the page fetches for a worker's first install.
        const copied = readdirSync('public/assets', { recursive: true, withFileTypes: true })
          .filter((f) => f.isFile())
          .map((f) => `${f.parentPath.slice('public/'.length)}/${f.name}`);
        const files = [...Object.values(ctx.bundle ?? {}).map((f) => f.fileName), ...copied]
          .filter(precachedAsset)
          .map((name) => `/${name}`)
          .sort();
        const list = `<meta name="lumora-precached" content="${files.join(' ')}" />`;
        return html.replace('</head>', `  ${list}\n  </head>`);
      },
    },
    generateBundle(_options, bundle) {
      const libraries = Object.values(bundle)
        .map((f) => f.fileName)
        .filter((name) => name.startsWith('assets/') && libraryName.test(name.slice('assets/'.length)))
        .map((name) => `/${name}`)
        .sort();
      source = [
        `self.lumoraLibraries = ${JSON.stringify(libraries)};`,
        `self.lumoraPdfJsBase = ${JSON.stringify(`/${PDFJS_BASE}`)};`,
        ...WORKER_SOURCES.map((path) => readFileSync(path, 'utf8')),
      ].join('\n');
    },
    // After vite-plugin-pwa has written sw.js.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const path = join(outDir, 'sw.js');
        const sw = readFileSync(path, 'utf8');
        const call = `importScripts(${JSON.stringify(WORKER_IMPORT)})`;
        if (!sw.includes(call)) throw new Error(`sw.js does not call ${call}`);
        writeFileSync(
          path,
          sw.replace(call, () => `(() => {\n${source}\n})()`),
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    contentSecurityPolicy(),
    startupRequests(),
    pdfJsAssets(),
    explanationAssets(),
    prerenderFirstFrame(define),
    earlyScript(),
    inlineEntryStylesheet(),
    hostHeaders(CONTENT_SECURITY_POLICY),
    freshChunkImports(),
    VitePWA({
      injectRegister: null, // registered by src/platform/pwa.ts after first paint
      registerType: 'prompt', // a new version waits for the next start, never mid-quiz
      includeManifestIcons: false, // read only when installing, which needs the network anyway
      manifest: {
        name: 'Lumora',
        short_name: 'Lumora',
        description: 'KVU GST Lumora: video lessons, CBT practice and eBooks for GST 101 and GST 102',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#000000',
        background_color: '#000000',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, the lazy screens, the question bank and its explanations, so every tab, the
        // quiz and its review work offline after one visit.
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,webmanifest}', 'assets/explanations-*.json'],
        globIgnores: [
          'pdfjs/**',
          'sw-*.js',
          STYLESHEET_FILE,
          'icons/icon-192.png',
          'icons/icon-512.png',
          'icons/maskable-512.png',
          ...LIBRARY_FILES.map((name) => `assets/${name}`),
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // A chunk retried after a failed import (`?retry=N`) is the precached file.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
        navigateFallback: '/index.html',
        skipWaiting: false,
        // The first visit's own window is served by the worker once it is installed, so its later
        // tab switches cost no round trip. An update still waits for every window to close.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        importScripts: [WORKER_IMPORT],
        // Workbox inside sw.js: one fetch fewer, one after another, before the install can start.
        inlineWorkboxRuntime: true,
        runtimeCaching: [
          {
            // SQLite and pdf.js, once used; never expired or purged, since a book or a favourite
            // read offline needs them.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              (self as unknown as { lumoraLibraries: string[] }).lumoraLibraries.includes(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'lumora-libraries',
              plugins: [keepExpectedFile],
            },
          },
          {
            // pdf.js's WebAssembly, fonts and character maps, once a book has needed them; never
            // expired or purged either.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/pdfjs/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'lumora-pdfjs',
              plugins: [keepExpectedFile],
            },
          },
          {
            // Network images with a cache; the service's JSON answers are never cached. Only
            // answers the browser can size are kept (Chromium books an opaque one at ~7 MB of
            // the shelf's quota): the image is asked for with CORS, and a host that sends no
            // CORS headers has its images shown uncached.
            urlPattern: ({ request, sameOrigin }) => request.destination === 'image' && !sameOrigin,
            handler: 'CacheFirst',
            options: {
              cacheName: 'lumora-images-cors',
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              plugins: [
                {
                  // Only images up to a size, never no-store ones: the cache competes with the books.
                  cacheWillUpdate: async ({ response }) =>
                    (
                      self as unknown as {
                        lumoraImageToKeep: (response: Response) => Promise<Response | null>;
                      }
                    ).lumoraImageToKeep(response),
                  requestWillFetch: async ({ request }) => {
                    const noCors = ((globalThis as { lumoraNoCors?: Set<string> }).lumoraNoCors ??=
                      new Set());
                    return noCors.has(new URL(request.url).host)
                      ? request
                      : new Request(request.url, { mode: 'cors', credentials: 'omit' });
                  },
                  handlerDidError: async ({ request }) => {
                    // The CORS request failed: ask the plain way; if the host answers, it has no CORS.
                    const response = await fetch(request).catch(() => undefined);
                    const noCors = ((globalThis as { lumoraNoCors?: Set<string> }).lumoraNoCors ??=
                      new Set());
                    if (response) noCors.add(new URL(request.url).host);
                    return response;
                  },
                },
              ],
            },
          },
        ],
      },
    }),
    serviceWorkerScripts(),
  ],
  define,
  // The reader's worker as a module: bundled into one function (the default), its 1.5 MB of
  // pdf.js is compiled again when that function runs, some 50 ms of every first open.
  worker: { format: 'es' },
  build: {
    outDir: process.env.LUMORA_OUT_DIR ?? 'dist',
    manifest: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // One stylesheet, inside the page (scripts/inline_css.ts): a lazy screen's own rules would
    // cost a file to fetch and precache for a few hundred bytes each.
    cssCodeSplit: false,
  },
  server: { port: Number(process.env.APP_PORT ?? 5173), strictPort: true },
  preview: { port: Number(process.env.APP_PORT ?? 5173) },
});
