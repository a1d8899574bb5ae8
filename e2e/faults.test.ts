// Every screen that fetches, under every fault of the content service: each keeps what it
// showed (placeholder, spinner, empty or shorter list), shows no message, sends the error to
// the debug log, leaves the rest of the app usable and writes nothing of the answer to storage.
import type { Locator, Page, Request } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, BUILD_CONTENT_URL, DIST } from './fixtures';
import { serveStatic, type StaticServer } from './static-server.ts';
import { nextFrames } from './signals';
import { sampleData, type Endpoint } from '../content-service/sample-data.ts';
import type { ContentService } from '../content-service/server.ts';
import { listOpfs, readTable, watchAlarms, type Alarms } from './device_kit.ts';

type Item = Record<string, unknown>;

/** What the screen got: nothing usable, an answer without "data", two good items, still waiting, or all. */
type Outcome = 'no-answer' | 'no-data' | 'two-items' | 'waiting' | 'all';

const MANY = 10_000;
const TITLE_KEY: Record<Endpoint, string> = {
  'get-all-gst101': 'title',
  'get-all-gst102': 'title',
  'get-all-books': 'book_title',
  sliders: 'title',
  'get-all-subjects': 'subject',
};

function manyItems(endpoint: Endpoint, n: number): Item[] {
  const base = sampleData[endpoint] as Item[];
  return Array.from({ length: n }, (_, i) => ({
    ...base[i % base.length],
    id: i + 1,
    [TITLE_KEY[endpoint]]: `Item ${i + 1}`,
  }));
}

interface Ctx {
  page: Page;
  content: ContentService;
}

interface FaultCase {
  name: string;
  outcome: Outcome;
  apply(ctx: Ctx, endpoint: Endpoint): Promise<void> | void;
  /** What the fault must leave behind besides the screen, once the screen shows its outcome. */
  check?(ctx: Ctx, endpoints: Endpoint[]): Promise<void>;
}

/** The most an endless answer may have been sent: the list cap for each of an early request's two readers, and what sockets hold. */
const ENDLESS_SENT_MAX = (2 * 16 + 16) * 1024 * 1024;

const FAULTS: FaultCase[] = [
  {
    name: 'the service unreachable',
    outcome: 'no-answer',
    apply: ({ page }, endpoint) =>
      page.route(`${BUILD_CONTENT_URL}/${endpoint}`, (r) => r.abort('connectionrefused')),
  },
  {
    name: 'a 10 s delay',
    outcome: 'waiting',
    apply: ({ content }, e) => content.setFault(e, { kind: 'delay', ms: 10_000 }),
  },
  {
    name: 'status 404',
    outcome: 'no-answer',
    apply: ({ content }, e) => content.setFault(e, { kind: 'status', status: 404 }),
  },
  {
    name: 'status 500',
    outcome: 'no-answer',
    apply: ({ content }, e) => content.setFault(e, { kind: 'status', status: 500 }),
  },
  {
    name: 'a body that is not JSON',
    outcome: 'no-answer',
    apply: ({ content }, e) => content.setFault(e, { kind: 'not-json' }),
  },
  {
    name: 'an envelope without "data"',
    outcome: 'no-data',
    apply: ({ content }, e) => content.setFault(e, { kind: 'no-data' }),
  },
  {
    name: 'a wrong type at the third item',
    outcome: 'two-items',
    apply: ({ content }, e) => content.setFault(e, { kind: 'wrong-type', index: 2, key: 'id' }),
  },
  {
    name: 'the connection closed mid-body',
    outcome: 'no-answer',
    apply: ({ content }, e) => content.setFault(e, { kind: 'cut-body' }),
  },
  {
    // Some 17 KB of gzip on the wire, over the README's 16 MB once inflated.
    name: 'an answer inflating past the 16 MB limit',
    outcome: 'no-answer',
    apply: ({ content }, e) =>
      content.setItems(e, [
        { ...(sampleData[e] as Item[])[0], [TITLE_KEY[e]]: 'x'.repeat(16 * 1024 * 1024) },
      ]),
  },
  {
    // Read only up to the 16 MB cap, by every reader of the answer (the early script's too).
    name: 'an endless answer',
    outcome: 'no-answer',
    apply: ({ content }, e) => content.setFault(e, { kind: 'endless' }),
    async check({ content }, endpoints) {
      const answers = () => content.endless.filter((r) => endpoints.some((e) => r.path === `/${e}`));
      await expect.poll(() => answers().length).toBeGreaterThanOrEqual(endpoints.length);
      await expect
        .poll(() => answers().every((r) => r.closed), { message: 'every reader has hung up' })
        .toBe(true);
      for (const r of answers()) expect(r.bytes, r.path).toBeLessThan(ENDLESS_SENT_MAX);
    },
  },
  {
    name: '10,000 items',
    outcome: 'all',
    apply: ({ content }, e) => content.setItems(e, manyItems(e, MANY)),
  },
];

const lessonTitles = (endpoint: Endpoint) => (sampleData[endpoint] as Item[]).map((i) => String(i.title));
// CSS rather than role locators: with 10,000 tiles on the page, resolving accessible names
// takes the test runner many seconds per lookup.
const list = (page: Page, name: string) => page.locator(`ul[aria-label="${name}"]`);
const strip = (page: Page, course: 'GST101' | 'GST102') => list(page, `${course} lessons`);
const placeholder = (page: Page) => page.locator('[role="progressbar"][aria-label="Loading lessons"]');
const slides = (page: Page) => page.locator('[aria-roledescription="slide"]');
const tab = (page: Page, name: string) =>
  page.locator('.tab-bar [role="tab"]').filter({ hasText: new RegExp(`^${name}$`) });
const button = (page: Page, text: string) =>
  page.locator('button').filter({ hasText: new RegExp(`^${text.replace(/[()]/g, '\\$&')}$`) });

/** Titles shown by a strip or grid of lesson tiles. */
const titlesIn = (list: Locator) => list.locator('.lesson-title').allTextContents();

/** A long lesson list announces every lesson but keeps only the few near the view in the page. */
async function expectWindowed(items: Locator) {
  await expect(items.first()).toHaveAttribute('aria-setsize', String(MANY), { timeout: 20_000 });
  await expect(items.first()).toHaveAttribute('aria-posinset', '1');
  expect(await items.count()).toBeLessThan(50);
}

/** The strip of `course` once it holds what `outcome` leaves; `full` is the sample list. */
async function expectStrip(page: Page, course: 'GST101' | 'GST102', outcome: Outcome, full: string[]) {
  const tiles = strip(page, course).locator(':scope > li');
  if (outcome === 'all') await expectWindowed(tiles);
  else if (outcome === 'two-items')
    await expect.poll(() => titlesIn(strip(page, course))).toEqual(full.slice(0, 2));
  else await expect(tiles).toHaveCount(0);
}

interface Screen {
  name: string;
  /** Where the fault goes. */
  endpoints: Endpoint[];
  /** Runs before the fault is set (e.g. slows the other course so the order of answers is known). */
  prepare?(ctx: Ctx): Promise<void> | void;
  open(page: Page): Promise<void>;
  expectShown(page: Page, outcome: Outcome): Promise<void>;
  /** Back to the landing page, for screens pushed on top of it. */
  leave?(page: Page): Promise<void>;
  /** Requests per faulty endpoint until the screen has its answer (the home page asks too). */
  requests?: number;
}

/** A screen of the home page, shown as the app opens. */
const noOpen = async () => undefined;

async function openLessonList(page: Page, course: string) {
  await tab(page, 'Courses').click();
  await button(page, course).click();
}

function lessonListScreen(endpoint: Endpoint, course: string, title: string): Screen {
  return {
    name: `the ${title} page`,
    endpoints: [endpoint],
    open: (page) => openLessonList(page, course),
    async expectShown(page, outcome) {
      await expect(page.locator('h1', { hasText: title })).toBeVisible();
      await expect(
        page.locator('p', { hasText: 'Select a video lesson to watch or download' }),
      ).toBeVisible();
      const cells = list(page, title).locator(':scope > li');
      // No rebuild follows a failed fetch, so even the two converted lessons stay unseen.
      if (outcome === 'all') await expectWindowed(cells);
      else await expect(cells).toHaveCount(0);
    },
    leave: (page) => page.locator('button[aria-label="Back"]').click(),
    requests: 2,
  };
}

const SCREENS: Screen[] = [
  {
    name: 'the home page GST101 strip',
    endpoints: ['get-all-gst101'],
    // GST102 answers later, so its refresh shows whatever GST101 had appended before failing.
    prepare: ({ content }) => content.setFault('get-all-gst102', { kind: 'delay', ms: 400 }),
    open: async () => undefined,
    async expectShown(page, outcome) {
      await expect.poll(() => titlesIn(strip(page, 'GST102'))).toEqual(lessonTitles('get-all-gst102'));
      await expectStrip(page, 'GST101', outcome, lessonTitles('get-all-gst101'));
    },
  },
  {
    name: 'the home page GST102 strip',
    endpoints: ['get-all-gst102'],
    prepare: ({ content }) => content.setFault('get-all-gst101', { kind: 'delay', ms: 400 }),
    open: async () => undefined,
    async expectShown(page, outcome) {
      await expect.poll(() => titlesIn(strip(page, 'GST101'))).toEqual(lessonTitles('get-all-gst101'));
      await expectStrip(page, 'GST102', outcome, lessonTitles('get-all-gst102'));
    },
  },
  {
    name: 'the home page with both courses faulty',
    endpoints: ['get-all-gst101', 'get-all-gst102'],
    open: async () => undefined,
    async expectShown(page, outcome) {
      if (outcome === 'all') {
        await expectStrip(page, 'GST101', 'all', []);
        await expectStrip(page, 'GST102', 'all', []);
        await expect(placeholder(page)).toHaveCount(0);
      } else {
        // Neither fetch refreshes the page, so the placeholder stays.
        await expect(placeholder(page)).toBeVisible();
        await expect(placeholder(page).locator('.home-placeholder-row')).toHaveCount(10);
        await expect(page.locator('h2', { hasText: 'GST101' })).toHaveCount(0);
      }
    },
  },
  {
    name: 'the banner slider',
    endpoints: ['sliders'],
    open: noOpen,
    async expectShown(page, outcome) {
      await expect.poll(() => titlesIn(strip(page, 'GST101'))).toEqual(lessonTitles('get-all-gst101'));
      // Slides converted before a failure stay unseen: the carousel gets its items only at the end.
      // The banner holds every slide but keeps only the few near the shown one in the page.
      if (outcome === 'all') {
        await expect(slides(page).first()).toHaveAttribute('aria-label', `1 of ${MANY}`, { timeout: 20_000 });
        expect(await slides(page).count()).toBeLessThanOrEqual(7);
      } else await expect(slides(page)).toHaveCount(0);
    },
  },
  lessonListScreen('get-all-gst101', 'GST 101(Use of English)', 'All GST 101 Video Lessons'),
  lessonListScreen('get-all-gst102', 'GST 102(Philosophy)', 'All GST 102 Video Lessons'),
  {
    name: 'the eBook store',
    endpoints: ['get-all-books'],
    async open(page) {
      await tab(page, 'Books').click();
      await page.locator('[role="tab"]', { hasText: 'eBooks Store' }).click();
    },
    async expectShown(page, outcome) {
      const spinner = page.locator('[role="progressbar"][aria-label="Loading books"]');
      const covers = list(page, 'eBooks Store').locator(':scope > li');
      if (outcome === 'no-answer' || outcome === 'waiting') {
        await expect(spinner).toBeVisible();
        await expect(covers).toHaveCount(0);
        return;
      }
      // An answer ends the loading state even when its items cannot be used.
      await expect(spinner).toHaveCount(0);
      if (outcome === 'all') await expectWindowed(covers);
      else if (outcome === 'no-data') await expect(covers).toHaveCount(0);
      else {
        const titles = (sampleData['get-all-books'] as Item[]).slice(0, 2).map((b) => String(b.book_title));
        await expect
          .poll(() =>
            covers.locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
          )
          .toEqual(titles);
      }
    },
  },
  {
    name: 'the quiz set-up screen',
    endpoints: ['get-all-subjects'],
    open: (page) => tab(page, 'Quiz').click(),
    async expectShown(page) {
      // Nothing shows the subjects: the screen is the same whatever the fetch did.
      await expect(button(page, 'Select GST Course')).toBeVisible();
      await expect(button(page, 'Select Year')).toBeVisible();
      await expect(button(page, 'START CBT')).toBeVisible();
    },
  },
];

/** Resolves once `count` requests to each endpoint have had an answer (or failed), or, when `waiting`, sent. */
function watchRequests(page: Page, endpoints: Endpoint[], count: number, waiting: boolean): Promise<void> {
  // By path: a rerouted request reports the address it was sent to.
  const seen = new Map(endpoints.map((e) => [`/${e}`, 0]));
  const marked = new Set<Request>();
  return new Promise((resolve) => {
    const mark = (request: Request) => {
      const path = new URL(request.url()).pathname;
      const n = seen.get(path);
      if (n === undefined || marked.has(request)) return;
      marked.add(request);
      seen.set(path, n + 1);
      if ([...seen.values()].every((v) => v >= count)) resolve();
    };
    if (waiting) page.on('request', mark);
    else {
      // The whole answer received, an error status (whose body the app need not read), or
      // the failure: the app handles each right after.
      page.on('requestfinished', mark);
      page.on('requestfailed', mark);
      page.on('response', (r) => {
        if (!r.ok()) mark(r.request());
      });
    }
  });
}

async function choose(page: Page, chooser: string, value: string) {
  await button(page, chooser).click();
  await page
    .locator('[role="listbox"] [role="option"]')
    .filter({ hasText: new RegExp(`^${value}$`) })
    .click();
}

/** The drawer opens and closes, the tabs move the pager, and a quiz starts. */
async function expectAppUsable(page: Page) {
  await page.locator('button[aria-label="Open menu"]').click();
  const drawer = page.locator('dialog[aria-label="Menu"]');
  await expect(drawer).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await tab(page, 'Courses').click();
  await expect(button(page, 'GST 102(Philosophy)')).toBeVisible();
  await tab(page, 'Quiz').click();
  await choose(page, 'Select GST Course', 'GST 101');
  await choose(page, 'Select Year', '2019');
  await button(page, 'START CBT').click();
  await expect(page.locator('.quiz-header', { hasText: /^Question 1 of 70$/ }).first()).toBeVisible();
}

/** Only what the app writes for itself on start: an empty downloads list, the download directory and an empty database. */
async function expectNothingStored(page: Page) {
  const entries = await listOpfs(page);
  for (const entry of entries) {
    expect(['storage.json', 'downloads', 'book_db']).toContain(entry.path);
  }
  const storage = entries.find((e) => e.path === 'storage.json');
  if (storage) expect(storage.size).toBe(2); // "{}"
  if (entries.some((e) => e.path === 'book_db')) {
    for (const table of ['mybooks', 'movie'] as const) {
      expect(await readTable(page, table), `${table} rows`).toEqual([]);
    }
  }
}

const failing = (outcome: Outcome) =>
  outcome === 'no-answer' || outcome === 'no-data' || outcome === 'two-items';

function expectDebugLog(alarms: Alarms, outcome: Outcome) {
  if (failing(outcome)) expect(alarms.errors.length, 'the failure reaches the debug log').toBeGreaterThan(0);
  else expect(alarms.errors).toEqual([]);
}

async function faultCase(
  screen: Screen,
  fault: FaultCase,
  { page, openApp, content }: Ctx & { openApp: () => Promise<void> },
) {
  test.slow(fault.outcome === 'all');
  const alarms = watchAlarms(page);
  await screen.prepare?.({ page, content });
  for (const endpoint of screen.endpoints) await fault.apply({ page, content }, endpoint);
  const settled = watchRequests(page, screen.endpoints, screen.requests ?? 1, fault.outcome === 'waiting');

  await openApp();
  await screen.open(page);
  await settled;
  // A failure is handled once it reaches the debug log; then nothing further happens.
  if (failing(fault.outcome)) {
    await expect
      .poll(() => alarms.errors.length, { message: 'the failure reaches the debug log' })
      .toBeGreaterThan(0);
  }
  await nextFrames(page);
  await screen.expectShown(page, fault.outcome);
  await fault.check?.({ page, content }, screen.endpoints);

  // No message of any kind.
  await expect(page.locator('.notice')).toHaveCount(0);
  await expect(page.locator('[role="alert"]')).toHaveCount(0);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  expect(alarms.dialogs).toEqual([]);
  expectDebugLog(alarms, fault.outcome);

  await screen.leave?.(page);
  await expectAppUsable(page);
  await expectNothingStored(page);
}

for (const screen of SCREENS) {
  test.describe(screen.name, () => {
    for (const fault of FAULTS) {
      test(`with ${fault.name}`, ({ page, openApp, content }) =>
        faultCase(screen, fault, { page, openApp: () => openApp(), content }));
    }
  });
}

// The home page's first two requests sent by the app itself, as where the page comes without
// its preload links (a host or proxy that rewrites pages): the build served with them taken out.
test.describe('without the preload links', () => {
  let server: StaticServer;
  let dir = '';
  test.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-no-preloads-'));
    cpSync(DIST, dir, { recursive: true });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const stripped = html.replace(/<link rel="preload" as="fetch"[^>]*>/g, '');
    expect(stripped).not.toBe(html);
    writeFileSync(join(dir, 'index.html'), stripped);
    return serveStatic(dir).then((s) => void (server = s));
  });
  test.afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const screen of SCREENS.filter((s) => s.name.startsWith('the home page'))) {
    for (const fault of FAULTS.filter((f) => f.name === 'an endless answer' || f.name.includes('16 MB'))) {
      test(`${screen.name} with ${fault.name}`, ({ page, content }) =>
        faultCase(screen, fault, {
          page,
          content,
          openApp: async () => {
            await page.goto(server.url + '/');
            await page.waitForSelector('#app[data-started] > *');
          },
        }));
    }
  }
});

// The home page's lesson lists travel with the page's early requests, which no screen owns.
for (const screen of SCREENS.filter((s) => !s.name.startsWith('the home page'))) {
  test(`${screen.name} stops its request that never answers when it is closed`, async ({
    page,
    openApp,
    content,
  }) => {
    const alarms = watchAlarms(page);
    for (const endpoint of screen.endpoints) content.setFault(endpoint, { kind: 'delay', ms: 60_000 });
    const sent = watchRequests(page, screen.endpoints, screen.requests ?? 1, true);
    const failed = new Map<string, string>();
    page.on('requestfailed', (r) => failed.set(new URL(r.url()).pathname, r.failure()?.errorText ?? ''));
    await openApp();
    await screen.open(page);
    await sent;
    if (screen.leave) await screen.leave(page);
    else await tab(page, 'Downloads').click();
    for (const endpoint of screen.endpoints) {
      await expect.poll(() => failed.get(`/${endpoint}`)).toBe('net::ERR_ABORTED');
    }
    // The next visit is answered, long before the stopped request would have been.
    for (const endpoint of screen.endpoints) content.setFault(endpoint, null);
    const answered = screen.endpoints.map((e) =>
      page.waitForResponse((r) => new URL(r.url()).pathname === `/${e}` && r.ok(), { timeout: 10_000 }),
    );
    await (screen.open === noOpen ? tab(page, 'Home').click() : screen.open(page));
    await Promise.all(answered);
    expect(alarms.errors).toEqual([]);
  });
}
