// Puts the entry's stylesheet into index.html itself. The pre-rendered first frame needs it,
// and as a file it costs a round trip of its own (400 ms on a slow link) before anything is
// painted; inline, the frame paints as soon as the page has arrived, and that first style and
// layout no longer lands just when the lesson lists come back. The file is still written, so
// the start-up budget counts its bytes.
import type { Plugin } from 'vite';

export function inlineEntryStylesheet(): Plugin {
  return {
    name: 'lumora-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const links = [...html.matchAll(/\s*<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g)];
        if (links.length !== 1) throw new Error(`index.html links ${links.length} stylesheets, expected 1`);
        const [tag, file] = links[0];
        const asset = ctx.bundle?.[file];
        if (asset?.type !== 'asset') throw new Error(`no stylesheet ${file} in the bundle`);
        const css = String(asset.source);
        if (/<\/style/i.test(css)) throw new Error(`${file} cannot be inlined: it holds "</style"`);
        return html.replace(tag, `\n    <style>${css}</style>`);
      },
    },
  };
}
