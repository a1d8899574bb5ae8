// Start-up: bytes on the wire, the cold start to the home page's first frame on a slow phone
// against a static page of the same markup, the layout shift while the page fills, the repeat
// start from the service worker against the static home page from the HTTP cache, and the JS
// heap after start-up.
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startupBytes, startupFiles, STARTUP_BUDGET_BYTES } from '../scripts/size-budget.ts';
import { compare, heapAfterGc, keepConsole, step, throttle, type BenchContext, type Row } from './harness.ts';
import { paintedAt, slowLoad, staticSnapshot, watchPaint } from './paint.ts';

/** The home page's first frame: title bar, the page's first view (placeholder or content), tab bar. */
export const FRAME_PAINTED = '.landing > .app-bar, .home-page > *, .landing > .tab-bar';
/** The home page with lessons: the lesson strips' first thumbnails on screen. */
export const HOME_PAINTED = '.home-page .drama-movies img';
/** Everything the home page shows at start: lessons and the banner's images. */
const ALL_PAINTED = '.home-page .drama-movies li:nth-child(-n+3) img, .slider-slide img';

/** Lazy chunks with a budget of their own (KB gzip). */
const LAZY_BUDGETS: Record<string, number> = { 'quiz_page.js': 8 };

export function bytes(dist: string): Row[] {
  const { total } = startupBytes(dist);
  const rows: Row[] = [
    {
      area: 'bytes',
      name: 'start-up JS+CSS (gzip)',
      unit: 'KB',
      value: total / 1024,
      max: STARTUP_BUDGET_BYTES / 1024,
    },
  ];
  const startup = new Set(startupFiles(dist));
  const lazy = readdirSync(join(dist, 'assets'))
    .filter((f) => /\.(js|mjs|css|wasm|json)$/.test(f) && !startup.has(`assets/${f}`))
    .map((f) => ({ f, gz: gzipSync(readFileSync(join(dist, 'assets', f)), { level: 9 }).length }))
    .sort((a, b) => b.gz - a.gz);
  for (const { f, gz } of lazy) {
    const name = f.replace(/-[\w-]{8}(?=\.\w+$)/, '');
    rows.push({ area: 'bytes', name: `lazy ${name}`, unit: 'KB', value: gz / 1024, max: LAZY_BUDGETS[name] });
  }
  // Each set's explanations, fetched with its review or Quiz Home.
  const explained = join(dist, 'explanations');
  for (const f of existsSync(explained) ? readdirSync(explained).sort() : []) {
    const gz = gzipSync(readFileSync(join(explained, f)), { level: 9 }).length;
    rows.push({ area: 'bytes', name: `lazy explanations/${f}`, unit: 'KB', value: gz / 1024 });
  }
  return rows;
}

async function coldStart(
  ctx: BenchContext,
  url: string,
  selector: string,
  minCount: number,
): Promise<number> {
  return slowLoad(await ctx.newContext(), url, selector, minCount);
}

/** A second start in the same profile: the app from its service worker, the static page from the HTTP cache. */
async function repeatStart(
  ctx: BenchContext,
  url: string,
  selector: string,
  minCount: number,
  sw: boolean,
): Promise<number> {
  const context = await ctx.newContext({ serviceWorkers: sw ? 'allow' : 'block' });
  const first = await context.newPage();
  keepConsole(first);
  await step(
    first,
    `a first start of ${url.replace(/^.*\/\/[^/]+/, '') || '/'}${sw ? ' until its worker is active' : ''}`,
    async () => {
      await first.goto(url);
      if (sw) {
        await first.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return reg.active?.state;
        });
      }
      await first.waitForSelector(selector, { timeout: 0 });
    },
  );
  await first.close();
  return slowLoad(context, url, selector, minCount);
}

/**
 * Layout shift (the browser's cumulative score) from navigation until the lessons and the
 * banner are painted and a second more, on a slow phone.
 */
async function startLayoutShift(ctx: BenchContext): Promise<number> {
  const context = await ctx.newContext();
  const page = await context.newPage();
  keepConsole(page);
  await throttle(page, { cpu: 6, network: true });
  await page.addInitScript(`window.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });`);
  await watchPaint(page, ALL_PAINTED, 9);
  await step(page, 'loading the app until its lessons and banner are painted', async () => {
    await page.goto(ctx.appUrl, { waitUntil: 'commit' });
    await paintedAt(page, 0);
  });
  await page.waitForTimeout(1000);
  const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
  await context.close();
  return shift;
}

/** The home page's first frame as the app draws it while its lessons are still on their way. */
async function frameSnapshot(ctx: BenchContext): Promise<string> {
  const context = await ctx.newContext();
  await context.route(
    (u) => u.href.startsWith(ctx.contentUrl + '/'),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  keepConsole(page);
  await step(page, 'loading the app, its lessons refused, until its first frame shows', async () => {
    await page.goto(ctx.appUrl);
    await page.waitForSelector(FRAME_PAINTED, { timeout: 0 });
  });
  await page.waitForTimeout(300);
  const html = await staticSnapshot(page);
  await context.close();
  return html;
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  const rows = bytes(ctx.dist);

  mkdirSync(join(ctx.dist, 'bench-static-frame'), { recursive: true });
  writeFileSync(join(ctx.dist, 'bench-static-frame', 'index.html'), await frameSnapshot(ctx));
  const frameUrl = `${ctx.appUrl}/bench-static-frame/index.html`;
  const { app: frameApp, baseline: frameBase } = await compare(
    ctx.runs,
    () => coldStart(ctx, ctx.appUrl, FRAME_PAINTED, 3),
    () => coldStart(ctx, frameUrl, FRAME_PAINTED, 3),
  );
  rows.push({
    area: 'start-up',
    name: 'cold start to the home page painted: title bar, placeholder, tab bar (6x CPU, 400 ms RTT, 1.6 Mbit/s)',
    unit: 'ms',
    value: frameApp,
    baselineName: 'static page',
    baseline: frameBase,
    maxRatio: 1.1,
  });
  const shifts: number[] = [];
  for (let i = 0; i < ctx.runs; i++) shifts.push(await startLayoutShift(ctx));
  rows.push({
    area: 'start-up',
    name: 'layout shift from navigation to lessons and banner painted (worst run)',
    unit: '',
    value: Math.max(...shifts),
    max: 0,
  });

  // The baseline of the later rows: the home page with its lessons, frozen into static markup.
  const context = await ctx.newContext();
  const page = await context.newPage();
  keepConsole(page);
  await step(page, 'loading the app until its lessons show, for the static home page', async () => {
    await page.goto(ctx.appUrl);
    await page.waitForSelector(HOME_PAINTED, { timeout: 0 });
  });
  await page.waitForTimeout(500);
  const html = await staticSnapshot(page);
  const startHeap = await heapAfterGc(page);
  await context.close();
  mkdirSync(join(ctx.dist, 'bench-static'), { recursive: true });
  writeFileSync(join(ctx.dist, 'bench-static', 'index.html'), html);
  const staticUrl = `${ctx.appUrl}/bench-static/index.html`;

  const { app: appRepeat, baseline: baseRepeat } = await compare(
    ctx.runs,
    () => repeatStart(ctx, ctx.appUrl, HOME_PAINTED, 2, true),
    () => repeatStart(ctx, staticUrl, HOME_PAINTED, 2, false),
  );
  rows.push({
    area: 'start-up',
    name: 'repeat start from the service worker',
    unit: 'ms',
    value: appRepeat,
    baselineName: 'static page from HTTP cache',
    baseline: baseRepeat,
    maxRatio: 1.3,
  });
  rows.push({ area: 'memory', name: 'JS heap after start-up', unit: 'MB', value: startHeap / 1024 / 1024 });
  return rows;
}
