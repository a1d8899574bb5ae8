// What the app and a pack hand to their hosts: header rules that give each path one value per
// header, the nginx template in step with the pack's own block, and `npm start` rebuilding only
// when what the build was made from changed.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDirEach } from './app_kit.ts';
import { appHeaders, IMMUTABLE } from '../scripts/app_headers.ts';
import { packHeaders, packNginxServer, FILE_CACHE } from '../scripts/content_pack/host_settings.ts';
import { buildStamp } from '../scripts/build_stamp.ts';
import { freePort } from '../e2e/nginx_host.ts';

/** The headers a `_headers` file gives `path`, each value joined as Netlify and Cloudflare do. */
function headersFor(file: string, path: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  let applies = false;
  for (const line of file.split('\n')) {
    if (line === '') continue;
    if (!line.startsWith(' ')) {
      const pattern = new RegExp(
        `^${line
          .split('*')
          .map((p) => p.replace(/[.?+^$()[\]{}|\\]/g, '\\$&'))
          .join('.*')}$`,
      );
      applies = pattern.test(path);
    } else if (applies) {
      const [name, ...value] = line.trim().split(': ');
      (out[name.toLowerCase()] ??= []).push(value.join(': '));
    }
  }
  return out;
}

describe('host header rules', () => {
  const app = appHeaders("default-src 'self'");
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-1a2b3c4d.js', IMMUTABLE],
    ['/pdfjs/5.6.205/wasm/openjpeg.wasm', IMMUTABLE],
    ['/workbox-35e397ac.js', IMMUTABLE],
    ['/icons/icon-192.png', undefined],
  ])('the app gives %s one policy and Cache-Control %s', (path, cache) => {
    const headers = headersFor(app, path);
    expect(headers['content-security-policy']).toEqual(["default-src 'self'; frame-ancestors 'none'"]);
    expect(headers['cache-control']).toEqual(cache === undefined ? undefined : [cache]);
  });

  it.each([
    ['/get-all-gst101', 'no-cache', 'application/json; charset=utf-8'],
    ['/get-all-subjects', 'no-cache', 'application/json; charset=utf-8'],
    ['/files/media/books/guide.0123456789ab.pdf', FILE_CACHE, undefined],
  ])('a pack gives %s CORS, Cache-Control %s and type %s', (path, cache, type) => {
    const headers = headersFor(packHeaders(), path);
    expect(headers['access-control-allow-origin']).toEqual(['*']);
    expect(headers['cache-control']).toEqual([cache]);
    expect(headers['content-type']).toEqual(type === undefined ? undefined : [type]);
  });

  it("deploy/nginx.conf serves a pack with the pack's own server block", async () => {
    const template = await readFile('deploy/nginx.conf', 'utf8');
    expect(template).toContain(packNginxServer());
  });
});

let dir = '';
tempDirEach('lumora-stamp-', (d) => {
  dir = d;
});

describe('build stamp', () => {
  it('changes with a source file, a new file or a setting, and only then', async () => {
    await mkdir(join(dir, 'src/screens'), { recursive: true });
    await writeFile(join(dir, 'src/screens/a.tsx'), 'one');
    await writeFile(join(dir, 'package-lock.json'), '{}');
    const env = { CONTENT_PORT: '8787' };
    const first = await buildStamp(dir, env);
    expect(await buildStamp(dir, { ...env })).toBe(first);

    const changes: [string, () => Promise<unknown>, NodeJS.ProcessEnv?][] = [
      ['a source edited', () => writeFile(join(dir, 'src/screens/a.tsx'), 'two')],
      ['a file added', () => writeFile(join(dir, 'src/screens/b.tsx'), '')],
      ['the lock file', () => writeFile(join(dir, 'package-lock.json'), '{"v":2}')],
      ['index.html appearing', () => writeFile(join(dir, 'index.html'), '<!doctype html>')],
      ['a setting', async () => {}, { ...env, LUMORA_CONTENT_URL: 'https://content.example.org' }],
    ];
    const seen = new Set([first]);
    for (const [what, change, changedEnv] of changes) {
      await change();
      const stamp = await buildStamp(dir, changedEnv ?? env);
      expect(seen.has(stamp), what).toBe(false);
      seen.add(stamp);
    }
  });
});

/** Runs `npm start` until it has printed its addresses; returns its output and a stop. */
async function start(env: NodeJS.ProcessEnv): Promise<{ output: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/start.ts'], {
    // As from a shell: the test runner's NODE_ENV=test is not what a student's build gets.
    env: { ...process.env, NODE_ENV: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await Promise.race([
    new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (output.includes('Press Ctrl-C')) {
          clearInterval(poll);
          resolve();
        }
      }, 50);
    }),
    exited.then(() => {
      throw new Error(`npm start stopped:\n${output}`);
    }),
  ]);
  return {
    output,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe('npm start', () => {
  it('serves the production build beside the content service, building again only when needed', async () => {
    const [appPort, contentPort] = [await freePort(), await freePort()];
    const env = {
      APP_PORT: String(appPort),
      CONTENT_PORT: String(contentPort),
      LUMORA_OUT_DIR: join(dir, 'dist'),
    };
    const app = `http://localhost:${appPort}`;

    const first = await start(env);
    try {
      expect(first.output).toContain('Building the app');
      expect(first.output).toContain(`App: ${app}`);
      expect(first.output).toContain(`Content service: http://localhost:${contentPort}`);
      const page = await (await fetch(`${app}/`)).text();
      // The production page: its policy names the content service; the worker is there.
      expect(page).toContain(`connect-src 'self' http://localhost:${contentPort}`);
      const worker = await fetch(`${app}/sw.js`);
      expect(worker.headers.get('content-type')).toContain('javascript');
      expect((await fetch(`http://localhost:${contentPort}/sliders`)).status).toBe(200);
      // A missing file is not answered with the page, which the worker would keep as that file.
      expect((await fetch(`${app}/pdfjs/gone.bcmap`)).status).toBe(404);
      // The policy and cache headers the build asks its host for, as a real host sends them.
      const rules = await readFile(join(dir, 'dist/_headers'), 'utf8');
      const policy = /^ {2}Content-Security-Policy: (.+)$/m.exec(rules)?.[1];
      const index = await fetch(`${app}/`);
      expect(index.headers.get('content-security-policy')).toBe(policy);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(index.headers.get('x-content-type-options')).toBe('nosniff');
      expect(worker.headers.get('cache-control')).toBe('no-cache');
      // Build files that are not the app stay unpublished.
      for (const path of ['/_headers', '/.vite/manifest.json', '/.build-stamp'])
        expect([path, (await fetch(`${app}${path}`)).status]).toEqual([path, 404]);
      expect(await readFile(join(dir, 'dist/.vite/manifest.json'), 'utf8')).toContain('index.html');
    } finally {
      await first.stop();
    }

    const again = await start(env);
    await again.stop();
    expect(again.output).not.toContain('Building the app');

    const otherPort = await freePort();
    const moved = await start({ ...env, CONTENT_PORT: String(otherPort) });
    try {
      expect(moved.output).toContain('Building the app');
      expect(await (await fetch(`${app}/`)).text()).toContain(
        `connect-src 'self' http://localhost:${otherPort}`,
      );
    } finally {
      await moved.stop();
    }
  }, 240_000);
});
