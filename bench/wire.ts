// Data over the wire at 400 ms round trips and 1.6 Mbit/s, counted where it leaves the app's
// host and the content service (so the service worker's own fetches count too): a first visit
// until the worker is installed and the network is idle, and a whole study session. And a tab
// switch of that first session against one of a later start, both served by the worker.
import type { Page } from '@playwright/test';
import { median, throttle, type BenchContext, type Row, type Wire } from './harness.ts';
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

async function firstVisit(ctx: BenchContext): Promise<Wire> {
  const context = await ctx.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await throttle(page, { network: true });
  const sent = ctx.wireSince();
  await page.goto(ctx.appUrl);
  await workerInstalled(page);
  await networkIdle(sent);
  const wire = sent();
  await context.close();
  return wire;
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
  const context = await ctx.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await throttle(page, { network: true });
  const sent = ctx.wireSince();
  await page.goto(ctx.appUrl);
  await page.locator(HOME_PAINTED).first().waitFor({ timeout: 60_000 });
  await workerInstalled(page);

  await page.locator('.drama-movies .lesson-tile').first().click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await page.getByText('added to favorite').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Back' }).click();

  await chooseSet(page);
  await page.getByRole('button', { name: 'START CBT' }).click();
  const current = page.locator('.quiz-question-page:not([aria-hidden="true"])');
  for (let i = 1; i <= 70; i++) {
    await current.locator('.quiz-header', { hasText: `Question ${i} of 70` }).waitFor({ timeout: 60_000 });
    await current.locator('.answer-card').first().click();
    await page.locator('.quiz-bottom .custom-button').click();
  }
  await page.getByRole('button', { name: 'Check Answers' }).click();
  await page.locator('.review').first().waitFor({ timeout: 60_000 });
  await page.goBack();
  await page.goBack();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();

  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  const tile = page.getByRole('list', { name: 'eBooks Store' }).getByRole('button').first();
  await tile.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await page.getByText('Downloading.... check my shelf').waitFor({ timeout: 60_000 });
  const title = (await tile.getAttribute('aria-label')) ?? (await tile.innerText());
  // The reader shows its spinner on a book still on its way.
  while (!(await bookStored(page, title))) await page.waitForTimeout(250);
  await page.getByRole('tab', { name: 'My Books' }).click();
  await page.getByRole('list', { name: 'My Books' }).getByRole('button').first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
  await page.getByRole('img', { name: /^Page 1 of / }).waitFor({ timeout: 60_000 });
  await networkIdle(sent);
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
  await page.evaluate(ARM_TAB_SWITCH);
  await tab(page, 'Books').click();
  return page.evaluate(() => (window as unknown as { __tabSwitch: Promise<number> }).__tabSwitch);
}

/** The first session's switch, once its worker is installed, and a later start's, in one profile. */
async function tabSwitches(ctx: BenchContext): Promise<{ first: number; repeat: number }> {
  const context = await ctx.newContext({ serviceWorkers: 'allow' });
  const first = await context.newPage();
  await throttle(first, { cpu: 6, network: true });
  const sent = ctx.wireSince();
  await first.goto(ctx.appUrl);
  await first.locator(HOME_PAINTED).first().waitFor({ timeout: 60_000 });
  await workerInstalled(first);
  await networkIdle(sent);
  const firstSwitch = await tabSwitch(first);
  await first.close();

  const later = await context.newPage();
  await throttle(later, { cpu: 6, network: true });
  await later.goto(ctx.appUrl);
  await later.locator(HOME_PAINTED).first().waitFor({ timeout: 60_000 });
  await networkIdle(sent);
  const repeatSwitch = await tabSwitch(later);
  await context.close();
  return { first: firstSwitch, repeat: repeatSwitch };
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  const visits: Wire[] = [];
  for (let i = 0; i < ctx.runs; i++) visits.push(await firstVisit(ctx));
  const visit = visits.sort((a, b) => a.bytes - b.bytes)[visits.length >> 1];
  if (process.env.BENCH_VERBOSE)
    for (const f of [...visit.files].sort((a, b) => b.bytes - a.bytes))
      console.log(`  first visit: ${f.path} ${f.bytes}`);
  const session = await studySession(ctx);
  const switches: { first: number; repeat: number }[] = [];
  for (let i = 0; i < ctx.runs; i++) switches.push(await tabSwitches(ctx));
  return [
    {
      area: 'wire',
      name: 'first visit over the wire, page and worker, until the worker is installed and the network idle (400 ms RTT, 1.6 Mbit/s)',
      unit: 'KB',
      value: visit.bytes / 1024,
      max: 350,
      note: `${visit.files.length} answers; largest ${largest(visit.files)}`,
    },
    {
      area: 'wire',
      name: "study session over the wire: home, a lesson's details with a favourite added, a whole quiz with its review, a book downloaded and opened",
      unit: 'KB',
      value: session.bytes / 1024,
      note: `one run; largest ${largest(session.files)}`,
    },
    {
      area: 'wire',
      name: 'first-session tab switch to Books, tap to its first frame, once the worker is installed (6x CPU, 400 ms RTT)',
      unit: 'ms',
      value: median(switches.map((s) => s.first)),
      baselineName: "a repeat start's",
      baseline: median(switches.map((s) => s.repeat)),
      maxRatio: 1.2,
    },
  ];
}
