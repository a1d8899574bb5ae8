// Builds src/early_requests.ts as an entry of its own and loads it from index.html as an async
// script, ahead of the app's code: it imports nothing and waits for no stylesheet.
import type { Plugin } from 'vite';

export const EARLY_ENTRY = 'src/early_requests.ts';

export function earlyScript(): Plugin {
  return {
    name: 'lumora-early-script',
    apply: 'build',
    config: () => ({ build: { rollupOptions: { input: { index: 'index.html', early: EARLY_ENTRY } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === 'early',
        );
        if (!chunk) throw new Error(`no chunk built from ${EARLY_ENTRY}`);
        const tag = `<script type="module" async crossorigin src="/${chunk.fileName}"></script>`;
        // Before the app's own script, so it is asked for first.
        return html.replace(/(\s*)<script type="module"/, `$1${tag}$1<script type="module"`);
      },
    },
  };
}
