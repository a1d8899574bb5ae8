// Builds src/early_requests.ts as an entry of its own and loads it from index.html as a
// deferred classic script ahead of the app's code: it imports nothing and waits for no
// stylesheet. Not an async module: Chromium runs async scripts late while a page loads (after the
// app's own module in some starts, which then missed the thumbnails' head start), while deferred
// scripts run in document order once the page is parsed, so this one runs first.
import type { Plugin } from 'vite';

export const EARLY_ENTRY = 'src/early_requests.ts';

export function earlyScript(): Plugin {
  return {
    name: 'lumora-early-script',
    apply: 'build',
    config: () => ({ build: { rollupOptions: { input: { index: 'index.html', early: EARLY_ENTRY } } } }),
    renderChunk(code, chunk) {
      if (!chunk.isEntry || chunk.name !== 'early') return null;
      // A classic script shares the page's global scope and cannot import.
      if (/^\s*(import|export)\b/m.test(code)) throw new Error(`${EARLY_ENTRY} must not import or export`);
      return { code: `(() => {\n${code}\n})();\n`, map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === 'early',
        );
        if (!chunk) throw new Error(`no chunk built from ${EARLY_ENTRY}`);
        const tag = `<script defer src="/${chunk.fileName}"></script>`;
        // Before the app's own script, so it is asked for first and runs first.
        return html.replace(/(\s*)<script type="module"/, `$1${tag}$1<script type="module"`);
      },
    },
  };
}
