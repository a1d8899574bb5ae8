// Writes dist/_headers (the form Netlify and Cloudflare Pages read): the page's policy as a real
// header, where `frame-ancestors` takes effect (a meta tag cannot carry it), and cache rules
// that let the service worker see every new version while hashed files are fetched only once.
import type { Plugin } from 'vite';

export const NO_CACHE_PATHS = ['/', '/index.html', '/sw.js', '/manifest.webmanifest'];
export const IMMUTABLE_PATHS = ['/assets/*', '/pdfjs/*', '/workbox-*.js'];
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function headerPolicy(metaPolicy: string): string {
  return `${metaPolicy}; frame-ancestors 'none'`;
}

export function appHeaders(metaPolicy: string): string {
  // These hosts join the values of all rules matching a path, so each header comes from one rule.
  const lines = [
    '/*',
    `  Content-Security-Policy: ${headerPolicy(metaPolicy)}`,
    '  X-Content-Type-Options: nosniff',
  ];
  for (const path of NO_CACHE_PATHS) lines.push(path, '  Cache-Control: no-cache');
  for (const path of IMMUTABLE_PATHS) lines.push(path, `  Cache-Control: ${IMMUTABLE}`);
  return lines.join('\n') + '\n';
}

export function hostHeaders(metaPolicy: string): Plugin {
  return {
    name: 'lumora-host-headers',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: appHeaders(metaPolicy) });
    },
  };
}
