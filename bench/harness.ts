// Shared pieces of the benchmark: throttled pages, medians, and the result table.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Passed } from './proxy.ts';

export interface Row {
  area: string;
  name: string;
  unit: string;
  /** Median of the runs. */
  value: number;
  /** The same-run baseline the value is compared with, when there is one. */
  baselineName?: string;
  baseline?: number;
  /** Budget on value / baseline (or on value itself when there is no baseline). */
  maxRatio?: number;
  max?: number;
  /** Extra figures worth printing (e.g. both sides of a comparison). */
  note?: string;
}

export interface BenchContext {
  browser: Browser;
  /** Address of the built app. */
  appUrl: string;
  /** Address of the sample content service the build talks to. */
  contentUrl: string;
  /** Directory the app was built into. */
  dist: string;
  runs: number;
  /**
   * A phone-sized touch context. With `slowLink`, all its traffic, the service worker's too,
   * crosses the throttling proxy (`SLOW_LINK`).
   */
  newContext(options?: { serviceWorkers?: 'allow' | 'block'; slowLink?: boolean }): Promise<BrowserContext>;
  /** The answers that crossed the throttling proxy so far. */
  slowLinkPassed: Passed[];
  /** Starts counting what the app's host and the content service send; the result gives it so far. */
  wireSince(): () => Wire;
}

export interface Wire {
  /** Bytes written to the connections, headers included. */
  bytes: number;
  /** Each answer's body as sent (gzip where served so), in order. */
  files: { path: string; bytes: number }[];
}

export const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (1.6 * 1024 * 1024) / 8,
};

/** The same link as a throttling proxy: a round trip per request, each host's bandwidth shared. */
export const SLOW_LINK = {
  latencyMs: SLOW_NETWORK.latency,
  bitsPerSecond: SLOW_NETWORK.downloadThroughput * 8,
};

/** Slows the page's CPU and (optionally) its network the way a cheap phone on mobile data is. */
export async function throttle(page: Page, options: { cpu?: number; network?: boolean }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (options.cpu && options.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function repeat(runs: number, fn: (i: number) => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await fn(i));
  return median(values);
}

/**
 * The median of each of `fns`, run in turns after one discarded warm-up round, so that drift in
 * the machine's load and the browser's first-run costs fall on all of them alike.
 */
export async function inTurns(runs: number, fns: (() => Promise<number>)[]): Promise<number[]> {
  for (const fn of fns) await fn();
  const values: number[][] = fns.map(() => []);
  for (let i = 0; i < runs; i++) for (const [j, fn] of fns.entries()) values[j].push(await fn());
  if (process.env.BENCH_VERBOSE)
    console.log(`  runs: ${values.map((v) => v.map(Math.round).join(' ')).join(' vs ')}`);
  return values.map(median);
}

/** Medians of `app` and `baseline`, run in turns (`inTurns`). */
export async function compare(
  runs: number,
  app: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ app: number; baseline: number }> {
  const [a, b] = await inTurns(runs, [app, baseline]);
  return { app: a, baseline: b };
}

/** JS heap in use after a forced collection. */
export async function heapAfterGc(page: Page): Promise<number> {
  return (await heapParts(page, false)).used;
}

/**
 * JS heap in use after a forced collection, and of it what V8 files as compiled code (machine
 * code, bytecode and their feedback). V8 compiles a function again, optimised, once it has run
 * often enough, so the code grows over the first quizzes of a session and then levels off:
 * growth that says nothing of what the app keeps.
 */
export async function heapParts(page: Page, withCode = true): Promise<{ used: number; code: number }> {
  const cdp = await page.context().newCDPSession(page);
  // The attached inspector keeps every logged line; a phone without DevTools keeps none.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  let code = 0;
  if (withCode) {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    code = codeBytes(JSON.parse(chunks.join('')) as HeapSnapshot);
  }
  await cdp.detach();
  return { used: usedSize, code };
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

function codeBytes(snapshot: HeapSnapshot): number {
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length)
    if (snapshot.nodes[i + type] === code) bytes += snapshot.nodes[i + size];
  return bytes;
}

/** With BENCH_VERBOSE, says what an area measures next and how long it has run. */
export function progress(): (what: string) => void {
  const start = Date.now();
  return (what) => {
    if (process.env.BENCH_VERBOSE) console.log(`  [${Math.round((Date.now() - start) / 1000)} s] ${what}`);
  };
}

export function ratio(row: Row): number | undefined {
  return row.baseline ? row.value / row.baseline : undefined;
}

export function verdict(row: Row): 'ok' | 'OVER' | '' {
  const r = ratio(row);
  if (row.maxRatio !== undefined && r !== undefined) return r <= row.maxRatio ? 'ok' : 'OVER';
  if (row.max !== undefined) return row.value <= row.max ? 'ok' : 'OVER';
  return '';
}

function fmt(n: number | undefined, unit = ''): string {
  if (n === undefined) return '';
  const s = Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
  return unit ? `${s} ${unit}` : s;
}

export function table(rows: Row[]): string {
  const header = ['area', 'measurement', 'median', 'baseline', 'ratio', 'budget', 'verdict'];
  const lines = rows.map((r) => [
    r.area,
    r.name + (r.note ? ` (${r.note})` : ''),
    fmt(r.value, r.unit),
    r.baselineName ? `${fmt(r.baseline, r.unit)} ${r.baselineName}` : '',
    fmt(ratio(r)),
    r.maxRatio !== undefined ? `≤ ${r.maxRatio}x` : r.max !== undefined ? `≤ ${fmt(r.max, r.unit)}` : '',
    verdict(r),
  ]);
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((l) => l[i].length)));
  const row = (l: string[]) => '| ' + l.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  return [row(header), '| ' + widths.map((w) => '-'.repeat(w)).join(' | ') + ' |', ...lines.map(row)].join(
    '\n',
  );
}

/** Longest a step of a measurement may take before the run fails naming it. */
export const STEP_MS = 90_000;

// What the page shows, as plain script text (the TypeScript runner's helpers never reach the page):
// the address, open dialogs, the page on top of the stack (its busy indicators, pictures,
// buttons and text) and the stored books.
const SHOWS = `(async () => {
  const text = (el) => (el.innerText || el.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 160);
  const labels = (root, selector) =>
    [...root.querySelectorAll(selector)].map((el) => el.getAttribute('aria-label') || text(el)).filter(Boolean);
  const parts = [location.pathname + location.hash];
  for (const d of document.querySelectorAll('dialog[open]'))
    parts.push('dialog "' + (d.getAttribute('aria-label') || '') + '": ' + labels(d, 'button').join(', '));
  const pages = document.querySelectorAll('.nav-stack > .nav-page:not([inert])');
  const top = pages[pages.length - 1] || document.body;
  const busy = labels(top, '[role="progressbar"]');
  if (busy.length) parts.push('busy: ' + busy.join(', '));
  const pictures = labels(top, 'canvas[aria-label], [role="img"][aria-label]');
  if (pictures.length) parts.push('pictures: ' + pictures.slice(0, 6).join(', '));
  const buttons = labels(top, 'button, [role="tab"][aria-selected="true"]');
  if (buttons.length) parts.push('buttons: ' + buttons.slice(0, 8).join(', '));
  parts.push('text: "' + text(top) + '"');
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('mydownloads');
    const files = [];
    for await (const [name, handle] of dir.entries())
      files.push(name + (handle.kind === 'file' ? ' ' + (await handle.getFile()).size + ' B' : '/'));
    parts.push('mydownloads: ' + (files.join(', ') || 'empty'));
  } catch {
    parts.push('no mydownloads');
  }
  return parts.join('; ');
})()`;

const consoleTails = new WeakMap<Page, string[]>();

/** Keeps the page's last console lines, for a step that fails to say. */
export function keepConsole(page: Page): void {
  const tail: string[] = [];
  consoleTails.set(page, tail);
  page.on('console', (m) => {
    tail.push(`${m.type()}: ${m.text().slice(0, 200)}`);
    if (tail.length > 8) tail.shift();
  });
  page.on('pageerror', (e) => {
    tail.push(`pageerror: ${String(e).slice(0, 200)}`);
    if (tail.length > 8) tail.shift();
  });
}

/** What `page` shows now, in a line; never waits more than a few seconds. */
export async function pageShows(page: Page): Promise<string> {
  const shows = await Promise.race([
    page.evaluate(SHOWS).then(String),
    new Promise<string>((r) => setTimeout(() => r('(the page did not answer)'), 5000)),
  ]).catch((e: unknown) => `(the page could not be read: ${String(e).split('\n')[0]})`);
  const tail = consoleTails.get(page);
  return tail?.length ? `${shows}\n    last console lines:\n      ${tail.join('\n      ')}` : shows;
}

/**
 * Runs one step of a measurement on `page`: fails after `ms`, or on its own error, naming the
 * step and what the page then shows, so a run that sticks says where instead of waiting for ever.
 */
export async function step<T>(page: Page, what: string, work: () => Promise<T>, ms = STEP_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), ms)));
  try {
    const result = await Promise.race([work().then((value) => ({ value })), late]);
    if (result === 'late') throw new Error(`${what}: not done after ${ms / 1000} s`);
    return result.value;
  } catch (e) {
    const why = String(e instanceof Error ? e.message : e).split('\n')[0];
    throw new Error(
      `bench step failed: ${why}\n  (step: ${what})\n  the page shows: ${await pageShows(page)}`,
      {
        cause: e,
      },
    );
  } finally {
    clearTimeout(timer);
  }
}
