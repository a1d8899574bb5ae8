// The app as an institution publishes it: the build and a content pack on Debian's nginx with
// deploy/nginx.conf, and a student's visits there, counted request by request in nginx's log.
import { test as base, expect, type Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { reviseBooks, startHosting, type Hosting, type LogLine } from './nginx_host';
import { checkService } from '../scripts/content_pack/check.ts';
import { stubYouTube } from './youtube_stub';
import { chooseAndStart, currentQuestion, tab } from './screens';
import { NO_CACHE_PATHS } from '../scripts/app_headers.ts';
import { sampleData } from '../content-service/sample-data.ts';

const test = base.extend<object, { hosting: Hosting }>({
  hosting: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const hosting = await startHosting();
      await use(hosting);
      await hosting.close();
    },
    { scope: 'worker', timeout: 240_000 },
  ],
});

test.describe.configure({ mode: 'serial' });
test.use({ serviceWorkers: 'allow' });

const IMMUTABLE = 'public, max-age=31536000, immutable';
const GUIDE = String(sampleData['get-all-books'][0].book_title);

test('nginx answers with the headers the app and the pack need', async ({ hosting }) => {
  const { appUrl, contentUrl } = hosting;
  const index = await fetch(`${appUrl}/`);
  const html = await index.text();
  const policy = index.headers.get('content-security-policy') ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain(`connect-src 'self' ${contentUrl}`);
  // The header is the page's own policy plus what only a header can say.
  const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  expect(policy).toBe(`${meta}; frame-ancestors 'none'`);

  for (const path of NO_CACHE_PATHS) {
    const answer = await fetch(appUrl + path);
    expect([path, answer.status, answer.headers.get('cache-control')]).toEqual([path, 200, 'no-cache']);
  }
  expect((await fetch(`${appUrl}/manifest.webmanifest`)).headers.get('content-type')).toBe(
    'application/manifest+json',
  );
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  const asset = await fetch(appUrl + script);
  expect(asset.headers.get('cache-control')).toBe(IMMUTABLE);
  // A missing file is never answered with the page; the build's own records are not published.
  await writeFile(`${hosting.dist}/.build-stamp`, 'a build stamp');
  expect(existsSync(`${hosting.dist}/.vite/manifest.json`)).toBe(true);
  const unpublished = ['/_headers', '/.vite/manifest.json', '/.build-stamp'];
  for (const path of ['/assets/gone-1234abcd.js', '/icons/gone.png', '/some/page', ...unpublished]) {
    const missing = await fetch(appUrl + path);
    expect([path, missing.status]).toEqual([path, 404]);
    expect(await missing.text()).not.toContain('<div id="app"');
  }

  const list = await fetch(`${contentUrl}/get-all-gst101`, { headers: { Origin: appUrl } });
  expect(list.status).toBe(200);
  expect(list.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(list.headers.get('access-control-allow-origin')).toBe('*');
  expect(list.headers.get('cache-control')).toBe('no-cache');
  const { data } = (await list.json()) as { data: Record<string, string>[] };
  expect(data).toHaveLength(sampleData['get-all-gst101'].length);
  const etag = list.headers.get('etag');
  expect(etag).toBeTruthy();
  const again = await fetch(`${contentUrl}/get-all-gst101`, { headers: { 'If-None-Match': etag ?? '' } });
  expect(again.status).toBe(304);
  expect(again.headers.get('access-control-allow-origin')).toBe('*');

  const thumb = await fetch(data[0].movie_thumbnail);
  expect([thumb.status, thumb.headers.get('cache-control')]).toEqual([200, IMMUTABLE]);
  expect(thumb.headers.get('access-control-allow-origin')).toBe('*');
  for (const path of ['/_headers', '/nginx.conf', '/files/gone.pdf'])
    expect([path, (await fetch(contentUrl + path)).status]).toEqual([path, 404]);
});

interface Visit {
  name: string;
  app: { requests: number; bytes: number };
  content: { requests: number; bytes: number };
  lines: LogLine[];
}

/** The requests nginx answered since `from`, once nothing more has arrived for a second. */
async function settle(hosting: Hosting, from: number, name: string): Promise<Visit> {
  let lines = await hosting.log();
  for (let quiet = 0; quiet < 10;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await hosting.log();
    quiet = now.length === lines.length ? quiet + 1 : 0;
    lines = now;
  }
  const mine = lines.slice(from);
  const sum = (port: number) => {
    const of = mine.filter((l) => l.port === port);
    return { requests: of.length, bytes: of.reduce((n, l) => n + l.bytes, 0) };
  };
  return { name, app: sum(hosting.appPort), content: sum(hosting.contentPort), lines: mine };
}

/** Opens the downloaded guide from the shelf, to its first page. */
async function readGuide(page: Page) {
  await page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
  await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
}

async function homeShown(page: Page) {
  for (const course of ['GST101', 'GST102'])
    await expect(
      page
        .getByRole('list', { name: `${course} lessons` })
        .getByRole('button')
        .first(),
    ).toBeVisible();
  await expect(page.locator('.slider .slide')).toHaveCount(sampleData.sliders.length);
  await expect
    .poll(() =>
      page
        .locator('.slider .slide img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
}

test("a student's visits: home, a lesson, a book, a second visit, then the quiz and the book offline", async ({
  page: firstTab,
  context,
  hosting,
}, info) => {
  test.setTimeout(240_000);
  let page = firstTab;
  const visits: Visit[] = [];
  const yt = await stubYouTube(page);
  let mark = (await hosting.log()).length;
  const measure = async (name: string) => {
    const visit = await settle(hosting, mark, name);
    mark += visit.lines.length;
    visits.push(visit);
    return visit;
  };

  await test.step('first visit: home with both strips and the banner; the app installs itself', async () => {
    await page.goto(hosting.appUrl);
    await homeShown(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const visit = await measure('first visit (home; the service worker installs the app)');
    expect(visit.lines.filter((l) => l.status >= 400)).toEqual([]);
  });

  await test.step("a lesson's details and the player hand-off", async () => {
    const lesson = sampleData['get-all-gst101'][1];
    await page.getByRole('list', { name: 'GST101 lessons' }).getByRole('button').nth(1).click();
    await expect(page.locator('.details').getByRole('heading', { level: 1 })).toHaveText(
      String(lesson.title),
    );
    await page.locator('.details-watch').click();
    await expect.poll(yt.lastVideoId).toBe(String(lesson.movie_url).slice(-11));
    // One back at a time, each once the page it leaves for is there.
    await page.goBack();
    await expect(page.locator('.details-watch')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.details')).toHaveCount(0);
    await measure("a lesson's details and player (the video itself comes from YouTube)");
  });

  await test.step('a book downloaded and read', async () => {
    await tab(page, 'Books').click();
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: GUIDE }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await expect(page.getByText('Downloading.... check my shelf')).toBeVisible();
    await page.getByRole('tab', { name: 'My Books' }).click();
    await readGuide(page);
    await page.goBack();
    await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toHaveCount(0);
    await measure('the eBook store, one book downloaded and opened');
  });

  await test.step('a second visit online comes from the service worker but for the lists', async () => {
    // The app opened again in a new tab, as from its icon; the first one is closed.
    const later = await context.newPage();
    await page.close();
    page = later;
    await page.goto(hosting.appUrl);
    await homeShown(page);
    // The browser checks the worker for an update once the page has loaded; that is part of the visit.
    await expect
      .poll(async () => (await hosting.log()).slice(mark).some((l) => l.path === '/sw.js'), {
        timeout: 15_000,
      })
      .toBe(true);
    const visit = await measure('a later visit (home)');
    const app = visit.lines.filter((l) => l.port === hosting.appPort).map((l) => l.path);
    expect(app.filter((path) => !NO_CACHE_PATHS.includes(path))).toEqual([]);
    const content = visit.lines.filter((l) => l.port === hosting.contentPort).map((l) => l.path);
    expect(content.sort()).toEqual(['/get-all-gst101', '/get-all-gst102', '/sliders']);
    // Unchanged lists are revalidated by their ETag, not sent again.
    expect(visit.lines.filter((l) => l.port === hosting.contentPort).map((l) => l.status)).toEqual([
      304, 304, 304,
    ]);

    // Screens the first tab fetched before the worker had it are now the worker's.
    await page.getByRole('list', { name: 'GST101 lessons' }).getByRole('button').first().click();
    await expect(page.locator('.details')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.details')).toHaveCount(0);
    await tab(page, 'Books').click();
    await page.getByRole('tab', { name: 'My Books' }).click();
    await readGuide(page);
    await page.goBack();
    await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toHaveCount(0);
    const screens = await measure('a later visit: a lesson and a downloaded book opened');
    // Bar the worker's update checks, which the browser sends as it likes.
    expect(
      screens.lines.filter((l) => l.port === hosting.appPort && !NO_CACHE_PATHS.includes(l.path)),
    ).toEqual([]);
  });

  await test.step('a second start offline: the quiz and the downloaded book', async () => {
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.home-page')).toBeVisible();
    await tab(page, 'Books').click();
    await readGuide(page);
    await page.goBack();
    await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toHaveCount(0);
    await tab(page, 'Quiz').click();
    await chooseAndStart(page, 'GST 101', '2016');
    const current = currentQuestion(page);
    for (let i = 1; i <= 70; i++) {
      await expect(current.locator('.quiz-header')).toHaveText(`Question ${i} of 70`);
      await current.locator('.answer-card').first().click();
      await page.locator('.quiz-bottom .custom-button').click();
    }
    await expect(page.getByText('Total Questions')).toBeVisible();
    // Only the browser's own update check of the worker gets past the test's offline switch
    // (a phone without a connection fails it); the page asks for nothing.
    const visit = await measure('a start offline (book and quiz)');
    expect(visit.lines.filter((l) => l.path !== '/sw.js')).toEqual([]);
  });

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const table = visits
    .map(
      (v) =>
        `${v.name}: app ${v.app.requests} req ${kb(v.app.bytes)}; content ${v.content.requests} req ${kb(v.content.bytes)}`,
    )
    .join('\n');
  console.log(table);
  await writeFile(info.outputPath('requests-per-visit.txt'), table + '\n');
});

test('an update of the pack strands no student whose lists were open, and the deployment checks clean', async ({
  page,
  hosting,
}) => {
  test.setTimeout(120_000);
  await page.goto(hosting.appUrl);
  await homeShown(page);
  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  const store = page.getByRole('list', { name: 'eBooks Store' });
  await expect(store.getByRole('button', { name: GUIDE })).toBeVisible();

  // The office publishes new editions of every book while this store is open.
  await reviseBooks(hosting.source);
  const update = await hosting.rebuild();
  expect(update.findings.errors).toEqual([]);
  expect(update.kept?.length).toBeGreaterThanOrEqual(sampleData['get-all-books'].length);
  const since = (await hosting.log()).length;

  // The store still shows the lists it read before; its book is still there to download.
  await store.getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText('Downloading.... check my shelf')).toBeVisible();
  await page.getByRole('tab', { name: 'My Books' }).click();
  await readGuide(page);
  const after = (await hosting.log()).slice(since).filter((l) => l.port === hosting.contentPort);
  expect(after.some((l) => l.path.endsWith('.pdf') && l.status === 200)).toBe(true);
  expect(after.filter((l) => l.status >= 400)).toEqual([]);

  // A student opening the store now sees the new editions.
  const books = (await (await fetch(`${hosting.contentUrl}/get-all-books`)).json()) as {
    data: { book_title: string }[];
  };
  expect(books.data[0]?.book_title).toBe(`${GUIDE} (2nd edition)`);

  // The whole deployment as the office checks it: the pack served, and the app built for it.
  const checked = await checkService(hosting.contentUrl, hosting.appUrl, { app: hosting.dist });
  expect(checked.errors.map((f) => `${f.file}: ${f.message}`)).toEqual([]);
});
