// `npm run bench`: builds the app against a sample content service, measures it in headless
// Chromium several times, and prints medians beside baselines measured in the same run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { chromium } from '@playwright/test';
import { findChrome } from '../e2e/browser.ts';
import { serveStatic } from '../e2e/static-server.ts';
import { startContentService } from '../content-service/server.ts';
import { startThrottlingProxy } from './proxy.ts';
import { SLOW_LINK, table, verdict, type BenchContext, type Row, type Wire } from './harness.ts';

type Area = { name: string; run: (ctx: BenchContext) => Promise<Row[]> };

const AREAS: Record<string, () => Promise<Area>> = {
  startup: async () => ({ name: 'start-up', run: (await import('./startup.ts')).run }),
  lessons: async () => ({ name: 'lessons', run: (await import('./lessons.ts')).run }),
  quiz: async () => ({ name: 'quiz', run: (await import('./quiz.ts')).run }),
  books: async () => ({ name: 'books', run: (await import('./books.ts')).run }),
  wire: async () => ({ name: 'data over the wire', run: (await import('./wire.ts')).run }),
};

async function main() {
  const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const dist = 'dist-bench';

  const content = await startContentService({ port: 0 });
  console.log(`sample content service at ${content.url}`);
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, LUMORA_OUT_DIR: dist, LUMORA_CONTENT_URL: content.url },
  });
  if (build.status !== 0) throw new Error('build failed');
  const app = await serveStatic(dist);
  const slowLink = await startThrottlingProxy(SLOW_LINK);
  const appSockets = new Set<Socket>();
  const appFiles: Wire['files'] = [];
  app.server.on('connection', (socket: Socket) => appSockets.add(socket));
  // A connection carries one answer at a time: what it wrote meanwhile is that answer, headers included.
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const start = req.socket.bytesWritten;
    res.on('finish', () =>
      setImmediate(() =>
        appFiles.push({ path: (req.url ?? '').split('?')[0], bytes: req.socket.bytesWritten - start }),
      ),
    );
  });
  const browser = await chromium.launch({
    executablePath: findChrome(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--enable-precise-memory-info',
    ],
  });
  const ctx: BenchContext = {
    browser,
    appUrl: app.url,
    contentUrl: content.url,
    dist,
    runs,
    wireSince: () => {
      const total = () =>
        [...appSockets].reduce((sum, s) => sum + s.bytesWritten, 0) + content.bytesWritten();
      const [bytes, app, service] = [total(), appFiles.length, content.sent.length];
      return () => ({
        bytes: total() - bytes,
        files: [
          ...appFiles.slice(app),
          ...content.sent.slice(service).map((f) => ({ ...f, path: `content ${f.path}` })),
        ],
      });
    },
    newContext: (options = {}) =>
      browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: options.serviceWorkers ?? 'block',
        ...(options.slowLink ? { proxy: { server: slowLink.url } } : {}),
      }),
    slowLinkPassed: slowLink.passed,
  };

  const rows: Row[] = [];
  try {
    for (const [key, load] of Object.entries(AREAS)) {
      if (only.length && !only.includes(key)) continue;
      const area = await load();
      console.log(`measuring ${area.name} (${runs} runs each)…`);
      rows.push(...(await area.run(ctx)));
    }
  } finally {
    await browser.close();
    await slowLink.close();
    await app.close();
    await content.close();
  }

  const text = table(rows);
  console.log('\n' + text);
  mkdirSync('bench', { recursive: true });
  const result = {
    date: new Date().toISOString(),
    runs,
    rows: rows.map((r) => ({ ...r, verdict: verdict(r) })),
  };
  writeFileSync('bench/results.json', JSON.stringify(result, null, 2) + '\n');
  console.log('\nwritten to bench/results.json');
  const over = rows.filter((r) => verdict(r) === 'OVER');
  if (over.length) {
    console.log(`${over.length} budget(s) exceeded: ${over.map((r) => r.name).join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
