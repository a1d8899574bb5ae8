// Start-up: bytes on the wire, cold start on a slow phone against a static page of the same
// markup, repeat start from the service worker against that static page from the HTTP cache,
// and the JS heap after start-up.
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startupBytes, startupFiles, STARTUP_BUDGET_BYTES } from '../scripts/size-budget.ts';
import { compare, heapAfterGc, type BenchContext, type Row } from './harness.ts';
import { slowLoad, staticSnapshot } from './paint.ts';

/** What counts as the home page painted: the lesson strips' first thumbnails on screen. */
export const HOME_PAINTED = '.home-page .drama-movies img';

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
    .filter((f) => /\.(js|mjs|css|wasm)$/.test(f) && !startup.has(`assets/${f}`))
    .map((f) => ({ f, gz: gzipSync(readFileSync(join(dist, 'assets', f)), { level: 9 }).length }))
    .sort((a, b) => b.gz - a.gz);
  for (const { f, gz } of lazy) {
    const name = f.replace(/-[\w-]{8}(?=\.\w+$)/, '');
    rows.push({ area: 'bytes', name: `lazy ${name}`, unit: 'KB', value: gz / 1024, max: LAZY_BUDGETS[name] });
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
  await first.goto(url);
  if (sw) {
    await first.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.state;
    });
  }
  await first.waitForSelector(selector, { timeout: 60_000 });
  await first.close();
  return slowLoad(context, url, selector, minCount);
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  const rows = bytes(ctx.dist);

  // The baseline: the home page as the app renders it, frozen into static markup.
  const context = await ctx.newContext();
  const page = await context.newPage();
  await page.goto(ctx.appUrl);
  await page.waitForSelector(HOME_PAINTED, { timeout: 60_000 });
  await page.waitForTimeout(500);
  const html = await staticSnapshot(page);
  const startHeap = await heapAfterGc(page);
  await context.close();
  mkdirSync(join(ctx.dist, 'bench-static'), { recursive: true });
  writeFileSync(join(ctx.dist, 'bench-static', 'index.html'), html);
  const staticUrl = `${ctx.appUrl}/bench-static/index.html`;

  const { app, baseline: base } = await compare(
    ctx.runs,
    () => coldStart(ctx, ctx.appUrl, HOME_PAINTED, 2),
    () => coldStart(ctx, staticUrl, HOME_PAINTED, 2),
  );
  rows.push({
    area: 'start-up',
    name: 'cold start to home page painted (6x CPU, 400 ms RTT, 1.6 Mbit/s)',
    unit: 'ms',
    value: app,
    baselineName: 'static page',
    baseline: base,
    maxRatio: 1.5,
  });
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
