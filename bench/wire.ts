// Data over the wire at 400 ms round trips and 1.6 Mbit/s, through the throttling proxy (so the
// service worker's own fetches are slowed like the page's), counted where it leaves the app's
// host and the content service (so they count too): a first visit until the app is ready
// offline and until the worker is installed and the network is idle, and a whole study session.
// And a tab switch of that first session against one of a later start, both served by the worker.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { keepConsole, median, step, throttle, type BenchContext, type Row, type Wire } from './harness.ts';
import type { Passed } from './proxy.ts';
import { chooseSet } from './quiz.ts';
import { HOME_PAINTED } from './startup.ts';

/** The network counts as idle once nothing has been sent for this long. */
const QUIET_MS = 2500;

async function networkIdle(sent: () => Wire): Promise<void> {
  if (process.env.BENCH_VERBOSE)
    console.log(`  ${(sent().bytes / 1024).toFixed(0)} KB so far, waiting for idle`);
  let last = sent().bytes;
  let quietSince = Date.now();
  while (Date.now() - quietSince < QUIET_MS) {
    await new Promise((r) => setTimeout(r, 100));
    const now = sent().bytes;
    if (now !== last) [last, quietSince] = [now, Date.now()];
  }
}

/** Waits for the worker to be installed and, where it claims it, to serve this window. */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 5000 })
    .catch(() => undefined);
}

const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name, exact: true });

/** The five largest answers, by file name without its content hash. */
function largest(files: Wire['files']): string {
  return [...files]
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 5)
    .map(
      (f) =>
        `${f.path.replace(/^.*\//, '').replace(/-[\w-]{8}(?=\.\w+$)/, '')} ${(f.bytes / 1024).toFixed(1)} KB`,
    )
    .join(', ');
}

/**
 * What the worker precaches, from the build's own list: the shell, every lazy screen, the
 * question bank and its explanations. SQLite and pdf.js are kept on first use, not here.
 */
export function precacheList(dist: string): string[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const paths = [...sw.matchAll(/\burl:\s*"([^"]+)"/g)].map((m) => `/${m[1]}`);
  const has = (re: RegExp) => paths.some((p) => re.test(p));
  const missing = [
    [/^\/index\.html$/, 'the page'],
    [/\/bank-[\w-]+\.js$/, 'the question bank'],
    [/\/quiz_page-[\w-]+\.js$/, 'the quiz page'],
    [/explanation/, 'the explanations'],
  ].filter(([re]) => !has(re as RegExp));
  if (missing.length) throw new Error(`the precache lacks ${missing.map((m) => m[1]).join(', ')}`);
  if (has(/\.wasm$|sql-wasm-browser|pdf_render_worker|\/pdfjs\//))
    throw new Error('SQLite or pdf.js is precached');
  return [...new Set(paths)];
}

// Kept as source text (see ARM_TAB_SWITCH). Resolves with the page's clock (ms since its
// navigation) at the first look that finds every path of the list in the worker's precache.
const PRECACHED = `(async (paths) => {
  for (;;) {
    const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
    if (name) {
      const held = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
      if (paths.every((p) => held.has(p))) return performance.now();
    }
    await new Promise((r) => setTimeout(r, 25));
  }
})`;

interface Visit {
  wire: Wire;
  /** Navigation to the precache holding the whole list, ms. */
  readyOffline: number;
  /** The answers that crossed the link, times from the navigation. */
  passed: Passed[];
}

async function firstVisit(ctx: BenchContext, precache: string[]): Promise<Visit> {
  const context = await ctx.newContext({ serviceWorkers: 'allow', slowLink: true });
  const page = await context.newPage();
  keepConsole(page);
  const sent = ctx.wireSince();
  const from = ctx.slowLinkPassed.length;
  const t0 = performance.now();
  await step(page, 'loading the app over the slow link', () =>
    page.goto(ctx.appUrl, { waitUntil: 'commit' }),
  );
  const readyOffline = await step(
    page,
    `waiting for the precache to hold its ${precache.length} files`,
    () => page.evaluate(`${PRECACHED}(${JSON.stringify(precache)})`) as Promise<number>,
  );
  await step(page, 'waiting for the worker to be installed', () => workerInstalled(page));
  await step(page, 'waiting for the network to be idle', () => networkIdle(sent));
  const wire = sent();
  const passed = ctx.slowLinkPassed
    .slice(from)
    .map((p) => ({ ...p, asked: p.asked - t0, done: p.done - t0 }));
  await context.close();
  return { wire, readyOffline, passed };
}

/** The answers of a visit, one a line: when asked and done (s from navigation), host and path. */
function timeline(passed: Passed[], contentHost: string): string {
  return [...passed]
    .sort((a, b) => a.asked - b.asked)
    .map(
      (p) =>
        `  ${(p.asked / 1000).toFixed(2).padStart(6)} → ${(p.done / 1000).toFixed(2).padStart(6)} s  ` +
        `${p.host === contentHost ? 'content ' : ''}${p.path}`,
    )
    .join('\n');
}

function bookStored(page: Page, title: string): Promise<boolean> {
  return page.evaluate(
    (name) =>
      navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle('mydownloads'))
        .then((dir) => dir.getFileHandle(name))
        .then(
          () => true,
          () => false,
        ),
    `${title.trim()}.pdf`,
  );
}

/** Home, a lesson's details with a favourite added, a whole quiz and its review, a book downloaded and read. */
async function studySession(ctx: BenchContext): Promise<Wire> {
  const context = await ctx.newContext({ serviceWorkers: 'allow', slowLink: true });
  const page = await context.newPage();
  keepConsole(page);
  const sent = ctx.wireSince();
  await step(page, 'loading the app until its lessons show', async () => {
    await page.goto(ctx.appUrl);
    await page.locator(HOME_PAINTED).first().waitFor();
  });
  await step(page, 'waiting for the worker to be installed', () => workerInstalled(page));

  await step(page, "adding a lesson's favourite", async () => {
    await page.locator('.drama-movies .lesson-tile').first().click();
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await page.getByText('added to favorite').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
  });

  await step(page, 'choosing the set and starting the quiz', async () => {
    await chooseSet(page);
    await page.getByRole('button', { name: 'START CBT' }).click();
  });
  const current = page.locator('.quiz-question-page:not([aria-hidden="true"])');
  for (let i = 1; i <= 70; i++)
    await step(page, `answering question ${i} of 70`, async () => {
      await current.locator('.quiz-header', { hasText: `Question ${i} of 70` }).waitFor();
      // Playwright's click waits until the option takes taps (an arriving question holds them).
      await current.locator('.answer-card').first().click();
      await page.locator('.quiz-bottom .custom-button').click();
    });
  await step(page, 'opening the review and leaving the quiz', async () => {
    await page.getByRole('button', { name: 'Check Answers' }).click();
    await page.locator('.review').first().waitFor();
    await page.goBack();
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  });

  const tile = page.getByRole('list', { name: 'eBooks Store' }).getByRole('button').first();
  await step(page, 'downloading the first store book', async () => {
    await tab(page, 'Books').click();
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await tile.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await page.getByText('Downloading.... check my shelf').waitFor();
  });
  const title = (await tile.getAttribute('aria-label')) ?? (await tile.innerText());
  // The reader shows its spinner on a book still on its way.
  await step(page, `waiting for "${title}" to be stored`, async () => {
    while (!(await bookStored(page, title))) await page.waitForTimeout(250);
  });
  await step(page, `opening "${title}" in the reader`, async () => {
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('list', { name: 'My Books' }).getByRole('button').first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
    await page.getByRole('img', { name: /^Page 1 of / }).waitFor();
  });
  await step(page, 'waiting for the network to be idle', () => networkIdle(sent));
  const wire = sent();
  await context.close();
  return wire;
}

// Kept as source text: functions compiled by the bench's TypeScript loader carry name helpers
// that do not exist inside the page.
const ARM_TAB_SWITCH = `void (window.__tabSwitch = new Promise((resolve) => {
  document.addEventListener('click', (e) => {
    const t0 = e.timeStamp;
    const check = () => {
      const r = document.querySelector('.my-books')?.getBoundingClientRect();
      if (!r || r.width === 0 || r.height === 0) return requestAnimationFrame(check);
      // After this frame's rendering, which drew what was found laid out.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - t0);
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
}))`;

/** A tap on the Books tab until the first frame that shows the Books page, in ms. */
async function tabSwitch(page: Page): Promise<number> {
  return step(page, 'tapping the Books tab until the Books page shows', async () => {
    await page.evaluate(ARM_TAB_SWITCH);
    await tab(page, 'Books').click();
    return page.evaluate(() => (window as unknown as { __tabSwitch: Promise<number> }).__tabSwitch);
  });
}

/** The first session's switch, once its worker is installed, and a later start's, in one profile. */
async function tabSwitches(ctx: BenchContext): Promise<{ first: number; repeat: number }> {
  const context = await ctx.newContext({ serviceWorkers: 'allow', slowLink: true });
  const first = await context.newPage();
  keepConsole(first);
  await throttle(first, { cpu: 6 });
  const sent = ctx.wireSince();
  await step(first, 'loading the app until its lessons show', async () => {
    await first.goto(ctx.appUrl);
    await first.locator(HOME_PAINTED).first().waitFor();
  });
  await step(first, 'waiting for the worker to be installed', () => workerInstalled(first));
  await step(first, 'waiting for the network to be idle', () => networkIdle(sent));
  const firstSwitch = await tabSwitch(first);
  await first.close();

  const later = await context.newPage();
  keepConsole(later);
  await throttle(later, { cpu: 6 });
  await step(later, 'starting again until the lessons show', async () => {
    await later.goto(ctx.appUrl);
    await later.locator(HOME_PAINTED).first().waitFor();
  });
  await step(later, 'waiting for the network to be idle', () => networkIdle(sent));
  const repeatSwitch = await tabSwitch(later);
  await context.close();
  return { first: firstSwitch, repeat: repeatSwitch };
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  const precache = precacheList(ctx.dist);
  const contentHost = new URL(ctx.contentUrl).host;
  const visits: Visit[] = [];
  for (let i = 0; i < ctx.runs; i++) visits.push(await firstVisit(ctx, precache));
  const byBytes = [...visits].sort((a, b) => a.wire.bytes - b.wire.bytes);
  const visit = byBytes[byBytes.length >> 1].wire;
  const ready = [...visits].sort((a, b) => a.readyOffline - b.readyOffline)[visits.length >> 1];
  if (process.env.BENCH_VERBOSE) {
    for (const f of [...visit.files].sort((a, b) => b.bytes - a.bytes))
      console.log(`  first visit: ${f.path} ${f.bytes}`);
    console.log(
      `  the median visit, ready offline at ${(ready.readyOffline / 1000).toFixed(2)} s:\n` +
        timeline(ready.passed, contentHost),
    );
  }
  const workerAnswers = ready.passed.filter((p) => p.done <= ready.readyOffline + 50);
  const firstVisitRows: Row[] = [
    {
      area: 'wire',
      name: `first visit until ready offline: navigation to the precache holding its ${precache.length} files (shell, lazy screens, bank, explanations; 400 ms RTT, 1.6 Mbit/s per host at the proxy)`,
      unit: 'ms',
      value: ready.readyOffline,
      max: 4000,
      note: `runs ${visits.map((v) => Math.round(v.readyOffline)).join(', ')} ms; ${workerAnswers.length} answers by then`,
    },
    {
      area: 'wire',
      name: 'first visit over the wire, page and worker, until the worker is installed and the network idle (400 ms RTT, 1.6 Mbit/s)',
      unit: 'KB',
      value: visit.bytes / 1024,
      max: 300,
      note: `${visit.files.length} answers; largest ${largest(visit.files)}`,
    },
  ];
  // For tuning the first visit: its two rows alone.
  if (process.env.BENCH_FIRST_VISIT_ONLY) return firstVisitRows;
  const session = await studySession(ctx);
  const switches: { first: number; repeat: number }[] = [];
  for (let i = 0; i < ctx.runs; i++) switches.push(await tabSwitches(ctx));
  return [
    ...firstVisitRows,
    {
      area: 'wire',
      name: "study session over the wire: home, a lesson's details with a favourite added, a whole quiz with its review, a book downloaded and opened",
      unit: 'KB',
      value: session.bytes / 1024,
      note: `one run; largest ${largest(session.files)}`,
    },
    {
      area: 'wire',
      name: 'first-session tab switch to Books, tap to its first frame, once the worker is installed (6x CPU, 400 ms RTT at the proxy)',
      unit: 'ms',
      value: median(switches.map((s) => s.first)),
      baselineName: "a repeat start's",
      baseline: median(switches.map((s) => s.repeat)),
      maxRatio: 1.2,
    },
  ];
}
