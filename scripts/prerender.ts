// Puts the app's first frame (title bar, home page placeholder, tab bar) into index.html at
// build time, so a slow phone paints it before any script has arrived. The app's first render
// then takes over the same elements in place: nothing flashes or moves.
import preact from '@preact/preset-vite';
import { runnerImport, type Plugin } from 'vite';
import type { renderFirstFrame } from './first_frame.tsx';

export const APP_ROOT = '<div id="app"></div>';

/** Stylesheets play no part in the markup: their imports load as empty modules. */
function withoutStylesheets(): Plugin {
  const EMPTY = '\0lumora-no-stylesheet';
  return {
    name: 'lumora-prerender-no-css',
    enforce: 'pre',
    resolveId: (source) => (source.endsWith('.css') ? EMPTY : null),
    load: (id) => (id === EMPTY ? 'export {}' : null),
  };
}

export function prerenderFirstFrame(define: Record<string, string>): Plugin {
  return {
    name: 'lumora-prerender',
    apply: 'build',
    async transformIndexHtml(html) {
      if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT} to render into`);
      const { module } = await runnerImport<{ renderFirstFrame: typeof renderFirstFrame }>(
        '/scripts/first_frame.tsx',
        {
          logLevel: 'error',
          plugins: [withoutStylesheets(), preact({ prefreshEnabled: false })],
          define,
        },
      );
      const frame = module.renderFirstFrame();
      return html.replace(APP_ROOT, `<div id="app">${frame}</div>`);
    },
  };
}
