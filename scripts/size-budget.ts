// Fails the build when the JavaScript and CSS needed before first paint exceed the budget.
// Start-up code is the entry chunk plus everything it imports statically; lazy chunks are excluded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const STARTUP_BUDGET_BYTES = 40 * 1024;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export function startupFiles(outDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    chunk.css?.forEach((c) => files.add(c));
    chunk.imports?.forEach(visit);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  // The one stylesheet of a build without per-chunk CSS (inlined into the page) is start-up.
  for (const [key, chunk] of Object.entries(manifest)) if (key.endsWith('.css')) files.add(chunk.file);
  // Chunks the page itself asks for before anything runs (modulepreload, stylesheets) count too.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const referenced = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  for (const file of referenced) {
    const key = Object.keys(manifest).find((k) => manifest[k].file === file);
    if (key) visit(key);
    else files.add(file);
  }
  return [...files];
}

export function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

export function startupBytes(outDir: string): { total: number; files: { file: string; gzip: number }[] } {
  const files = startupFiles(outDir).map((file) => ({ file, gzip: gzipSize(join(outDir, file)) }));
  return { total: files.reduce((sum, f) => sum + f.gzip, 0), files };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = process.env.LUMORA_OUT_DIR ?? 'dist';
  const { total, files } = startupBytes(outDir);
  for (const f of files) console.log(`  ${f.file}  ${(f.gzip / 1024).toFixed(1)} KB gzip`);
  const verdict = total <= STARTUP_BUDGET_BYTES ? 'within' : 'OVER';
  console.log(
    `start-up JS+CSS: ${(total / 1024).toFixed(1)} KB gzip (${verdict} the ${STARTUP_BUDGET_BYTES / 1024} KB budget)`,
  );
  if (total > STARTUP_BUDGET_BYTES) process.exit(1);
}
