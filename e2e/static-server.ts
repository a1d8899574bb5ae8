// Serves the production build for the browser tests (and the benchmark), with the app's
// routes falling back to index.html.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

const compressed = new Map<string, { source: Buffer; gz: Buffer }>();
function gzipCached(path: string, source: Buffer): Buffer {
  const hit = compressed.get(path);
  if (hit && hit.source.equals(source)) return hit.gz;
  const gz = gzipSync(source, { level: 6 });
  compressed.set(path, { source, gz });
  return gz;
}

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export async function serveStatic(
  dir: string,
  options: {
    port?: number;
    headers?: (path: string) => Record<string, string>;
    /** false: a missing file is a 404, as on a real host, never the page. */
    fallbackToIndex?: boolean;
    /** Paths answered 404 whatever the folder holds. */
    hidden?: (path: string) => boolean;
  } = {},
): Promise<StaticServer> {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      let path = normalize(join(root, decodeURIComponent(url.pathname)));
      if (options.hidden?.(decodeURIComponent(url.pathname))) throw new Error('not published');
      if (!path.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(path).catch(() => null);
      if (!info || info.isDirectory()) {
        const index = join(path, 'index.html');
        const hasIndex = await stat(index).catch(() => null);
        if (!hasIndex && options.fallbackToIndex === false) throw new Error('not found');
        path = hasIndex ? index : join(root, 'index.html');
        info = await stat(path);
      }
      let body: Buffer = await readFile(path);
      const rel = path.slice(root.length);
      const type = TYPES[extname(path)] ?? 'application/octet-stream';
      // Compressed like any production host would serve text (the start-up budget is in gzip).
      const gzip =
        /text|javascript|json|svg|wasm/.test(type) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      if (gzip) body = gzipCached(path, body);
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': body.length,
        ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
        'Cache-Control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        ...(options.headers?.(rel) ?? {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(options.port ?? 0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
