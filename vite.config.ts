import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsFromEnv } from './scripts/settings-env.ts';
import { prerenderFirstFrame } from './scripts/prerender.ts';
import { earlyScript } from './scripts/early_script.ts';

const settings = settingsFromEnv();
const define = { __LUMORA_SETTINGS__: JSON.stringify(settings) };
const contentOrigin = new URL(settings.contentBaseUrl).origin;

// Scripts only from the app and YouTube's player; frames for YouTube and the http(s) pages of
// the in-app web page; connections only to the app and the content service. sql.js needs
// 'wasm-unsafe-eval' to compile its WebAssembly; no inline script is allowed.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' https://www.youtube.com https://s.ytimg.com",
  'frame-src https://www.youtube.com https://www.youtube-nocookie.com http: https:',
  'img-src http: https: data: blob:',
  `connect-src 'self' ${contentOrigin}`,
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

export default defineConfig({
  plugins: [
    preact(),
    contentSecurityPolicy(),
    startupRequests(),
    prerenderFirstFrame(define),
    earlyScript(),
    VitePWA({
      injectRegister: null, // registered by src/platform/pwa.ts after first paint
      registerType: 'prompt', // a new version waits for the next start, never mid-quiz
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
        // The shell and every lazy chunk (question bank, SQLite's WebAssembly, pdf.js and its worker).
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Network images with a cache; the service's JSON answers are never cached.
            urlPattern: ({ request, sameOrigin }) => request.destination === 'image' && !sameOrigin,
            handler: 'CacheFirst',
            options: {
              cacheName: 'lumora-images',
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  define,
  build: {
    outDir: process.env.LUMORA_OUT_DIR ?? 'dist',
    manifest: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { port: Number(process.env.APP_PORT ?? 5173), strictPort: true },
  preview: { port: Number(process.env.APP_PORT ?? 5173) },
});
