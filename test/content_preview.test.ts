// `content preview`: a pack built for its public address, served on loopback with the app built
// to read it, every address in its lists answering there.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { tempDirEach } from './app_kit.ts';
import { writeSampleSource } from '../content-service/sample_source.ts';
import { buildPack } from '../scripts/content_pack/build.ts';
import { freePort } from '../e2e/nginx_host.ts';

let dir = '';
tempDirEach('lumora-preview-', (d) => {
  dir = d;
});

describe('content preview', () => {
  it('serves the app built for the pack and the pack, its addresses made local', async () => {
    await writeSampleSource(join(dir, 'source'), 'https://pages.example.net');
    const pack = join(dir, 'pack');
    expect((await buildPack(join(dir, 'source'), pack, 'https://content.example.org/v1')).written).toBe(true);
    const [appPort, contentPort] = [await freePort(), await freePort()];
    const child = spawn(
      process.execPath,
      [
        'node_modules/tsx/dist/cli.mjs',
        'scripts/content_pack/cli.ts',
        'preview',
        pack,
        '--port',
        String(appPort),
        '--content-port',
        String(contentPort),
      ],
      { env: { ...process.env, NODE_ENV: undefined }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      await new Promise<void>((resolve, reject) => {
        const seen = (d: Buffer) => {
          output += d.toString();
          if (output.includes('Press Ctrl-C')) resolve();
        };
        child.stdout.on('data', seen);
        child.stderr.on('data', seen);
        void exited.then(() => reject(new Error(`preview stopped:\n${output}`)));
      });
      const content = `http://localhost:${contentPort}`;
      expect(output).toContain(`Content pack: ${content}`);
      const page = await fetch(`http://localhost:${appPort}/`);
      const html = await page.text();
      expect(html).toContain(`href="${content}/get-all-gst101"`);
      expect(page.headers.get('content-security-policy')).toContain(`connect-src 'self' ${content}`);

      const books = await fetch(`${content}/get-all-books`, {
        headers: { Origin: `http://localhost:${appPort}` },
      });
      expect(books.headers.get('access-control-allow-origin')).toBe('*');
      const { data } = (await books.json()) as { data: { book_url: string; book_thumbnail: string }[] };
      expect(data.length).toBeGreaterThan(0);
      for (const book of data) {
        expect(book.book_url.startsWith(`${content}/files/`)).toBe(true);
        const file = await fetch(book.book_url);
        expect([book.book_url, file.status]).toEqual([book.book_url, 200]);
        expect(
          Buffer.from(await file.arrayBuffer())
            .subarray(0, 5)
            .toString(),
        ).toBe('%PDF-');
      }
      for (const path of ['/pack.json', '/nginx.conf', '/_headers'])
        expect([path, (await fetch(content + path)).status]).toEqual([path, 404]);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }, 240_000);
});
