// Points every dynamic import of one of the build's own chunks at the app's chunk importer
// (src/platform/fresh_import.ts), which asks for a chunk again under a new address after a
// failure: browsers that remember a failed module import under its address would otherwise
// refuse every later try until a reload. Before the importer is installed (and outside the
// app's page) the plain import stays.
import type { Plugin } from 'vite';

/** A dynamic import of a chunk beside or above the importing one, as the bundler writes it. */
const CHUNK_IMPORT = /\bimport\((["'`])(\.{1,2}\/[^"'`$\\\s]+?\.js)\1\)/g;

export function rewriteChunkImports(code: string): string {
  return code.replace(
    CHUNK_IMPORT,
    (_whole, quote: string, path: string) =>
      `(globalThis.lumoraImportChunk?globalThis.lumoraImportChunk(new URL(${quote}${path}${quote},import.meta.url).href):import(${quote}${path}${quote}))`,
  );
}

export function freshChunkImports(): Plugin {
  return {
    name: 'lumora-fresh-chunk-imports',
    apply: 'build',
    enforce: 'post',
    renderChunk(code, chunk) {
      if (chunk.name === 'early') return null;
      const next = rewriteChunkImports(code);
      return next === code ? null : { code: next, map: null };
    },
  };
}
