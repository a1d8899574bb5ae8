// Builds src/early_requests.ts on its own, with the little it imports inside it, as a classic
// script, and loads it from index.html as a deferred script ahead of the app's code: it waits
// for no other file and no stylesheet. Not an async module: Chromium runs async scripts late
// while a page loads (after the app's own module in some starts, which then missed the
// thumbnails' head start), while deferred scripts run in document order once the page is
// parsed, so this one runs first.
import { build, type Plugin, type Rollup } from 'vite';

export const EARLY_ENTRY = 'src/early_requests.ts';
const EARLY_NAME = 'early.js';

async function bundleEarlyScript(target: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target,
      minify: true,
      lib: { entry: EARLY_ENTRY, formats: ['iife'], name: 'lumoraEarly' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((f) => f.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no script built from ${EARLY_ENTRY}`);
  // A classic script shares the page's global scope and cannot import.
  if (/^\s*(import|export)\b/m.test(chunk.code)) throw new Error(`${EARLY_ENTRY} must not import or export`);
  return chunk.code;
}

export function earlyScript(): Plugin {
  let target = 'es2022';
  return {
    name: 'lumora-early-script',
    apply: 'build',
    configResolved(config) {
      if (typeof config.build.target === 'string') target = config.build.target;
    },
    async buildStart() {
      this.emitFile({ type: 'asset', name: EARLY_NAME, source: await bundleEarlyScript(target) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const script = Object.values(ctx.bundle ?? {}).find(
          (f) => f.type === 'asset' && (f.names.includes(EARLY_NAME) || f.name === EARLY_NAME),
        );
        if (!script) throw new Error(`no script built from ${EARLY_ENTRY}`);
        const tag = `<script defer src="/${script.fileName}"></script>`;
        // Before the app's own script, so it is asked for first and runs first.
        return html.replace(/(\s*)<script type="module"/, `$1${tag}$1<script type="module"`);
      },
    },
  };
}
