// The production build served as a host serves it: built again when what it was made from
// changed, each answer with the headers dist/_headers asks for, the host settings and the
// build's own records (dot-files) never published.
import { build } from 'vite';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serveStatic, type StaticServer } from '../e2e/static-server.ts';
import { buildStamp, clearStamp, readStamp, writeStamp } from './build_stamp.ts';
import { headersFor, parseHeaders, privatePath } from './headers_file.ts';

/** Builds into `outDir` for `contentUrl` unless the build there was made from the same inputs. */
export async function buildApp(outDir: string, contentUrl: string): Promise<void> {
  // vite.config.ts reads both when it loads.
  process.env.LUMORA_OUT_DIR = outDir;
  process.env.LUMORA_CONTENT_URL = contentUrl;
  const stamp = await buildStamp();
  if ((await readStamp(outDir)) === stamp) return;
  console.log(`Building the app into ${outDir}/ ...`);
  await clearStamp(outDir);
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  await writeStamp(outDir, stamp);
}

export async function serveApp(outDir: string, port: number): Promise<StaticServer> {
  const rules = parseHeaders(await readFile(join(outDir, '_headers'), 'utf8'));
  return serveStatic(outDir, {
    port,
    fallbackToIndex: false,
    headers: (path) => headersFor(rules, path),
    hidden: privatePath,
  });
}
