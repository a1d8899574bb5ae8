// `content preview <pack>`: the pack and the app built to read it, on two local ports, so an
// office sees its own lessons, books and banners before publishing. The lists name the pack's
// public address; the preview answers them with its own in its place.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { LISTS } from './records.ts';
import { readRecord } from './pack_record.ts';
import { headersFor, parseHeaders } from '../headers_file.ts';

const TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

export interface PackServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `pack` as its nginx block does: the lists and files/, nothing else. */
export async function servePack(
  pack: string,
  port = 0,
  publicUrl?: (port: number) => string,
): Promise<PackServer> {
  const root = resolve(pack);
  const record = await readRecord(root);
  if (!record?.baseUrl)
    throw new Error(`${pack}: not a content pack (no pack.json with its base URL); build it first`);
  const rules = parseHeaders(await readFile(join(root, '_headers'), 'utf8'));
  const endpoints = new Set<string>(LISTS.map((l) => l.endpoint));
  let self = '';
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      const headers = headersFor(rules, path);
      const name = path.slice(1);
      if (endpoints.has(name)) {
        const body = (await readFile(join(root, name), 'utf8')).split(`${record.baseUrl}/`).join(`${self}/`);
        res
          .writeHead(200, { ...headers, 'Content-Type': headers['Content-Type'] ?? 'application/json' })
          .end(body);
        return;
      }
      const file = normalize(join(root, name));
      if (!name.startsWith('files/') || !file.startsWith(join(root, 'files')) || !(await stat(file)).isFile())
        throw new Error('not published');
      const body = await readFile(file);
      res
        .writeHead(200, {
          'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': body.length,
          ...headers,
        })
        .end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const actual = (server.address() as AddressInfo).port;
  self = publicUrl ? publicUrl(actual) : `http://127.0.0.1:${actual}`;
  return { url: self, close: () => new Promise((r) => server.close(() => r())) };
}
