// The service worker's caches: what the first visit stores, what the runtime caches refuse, and
// what an update keeps of the files this install fetched once (SQLite, pdf.js and its files).
import { spawnSync } from 'node:child_process';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, DIST } from './fixtures';
import { chooseAndStart, downloadFromStore } from './screens.ts';
import { serveStatic } from './static-server.ts';
import {
  cachedNames,
  cachedPaths,
  downloadBook,
  readFromShelf,
  untilControlled,
} from './service_worker_kit.ts';

// Applies to the whole file: the tests below read the caches a registered worker fills, so a
// context that blocked workers would leave them nothing to look at.
test.use({ serviceWorkers: 'allow' });

/**
 * Read relative to the working directory, like the package file below, so the suite has to be
 * started from the project root.
 */
const PNG = readFileSync('src/icons/icon-32.png');
/**
 * The folder name follows the installed pdfjs-dist, so an upgrade of the package needs no change
 * here: a version of 1.2.3 would give /pdfjs/1.2.3/.
 */
const PDFJS_BASE = `/pdfjs/${(JSON.parse(readFileSync('node_modules/pdfjs-dist/package.json', 'utf8')) as { version: string }).version}/`;

/** The SQLite and pdf.js files a build's worker keeps once used, as it lists them. */
function libraries(dist: string): string[] {
  // Takes the array literal assigned in the built worker. The match ends at the first closing
  // bracket and the text goes through JSON.parse, so entries must be double-quoted strings with no
  // bracket in them.
  const list = /lumoraLibraries = (\[[^\]]*\])/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'));
  // A worker without such a list gives an empty array, not an error. The sort matters because the
  // offline update test compares this list with the cache in order.
  return (JSON.parse(list?.[1] ?? '[]') as string[]).sort();
}

/** What the build's worker precaches, from its own list. */
function precacheList(dist: string): string[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  // An entry such as url:"index.html" becomes /index.html, the form in which cached paths are
  // compared; an address listed twice counts once.
  return [...new Set([...sw.matchAll(/\burl:\s*"([^"]+)"/g)].map((m) => `/${m[1]}`))].sort();
}

// Every notice a page shows, with what was open under it then. Plain text: it runs in the page.
const RECORD_NOTICES = `window.__notices = [];
let current = '';
new MutationObserver(() => {
  const text = document.querySelector('.notice-region')?.textContent ?? '';
  if (text && text !== current) window.__notices.push({
    text,
    over: current,
    at: performance.now(),
    quiz: document.querySelector('.quiz-app') !== null,
    dialog: document.querySelector('[role="dialog"], [role="alertdialog"], dialog[open]') !== null,
  });
  current = text;
}).observe(document, { subtree: true, childList: true, characterData: true });`;

/**
 * One entry per change to a new, non-empty text, so a notice that vanishes and returns is recorded
 * again. `over` is the text it replaced, or '' when none was up; `at` counts milliseconds from
 * that document's own start, so only entries of one page can be compared.
 */
type Notice = { text: string; over: string; at: number; quiz: boolean; dialog: boolean };
/**
 * Works only in a page whose context was given RECORD_NOTICES before the page loaded; each
 * document starts with its own empty list.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: Notice[] }).__notices);
const READY = 'Ready to use offline';

/** After a notice of the student's own doing: anything the start had to say was said by then. */
async function favouriteAdded(page: Page): Promise<void> {
  await page.locator('.drama-movies .lesson-tile').first().click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(page.getByText('added to favorite')).toBeVisible();
}

test('the first install says once that the app is ready offline, when the precache holds every file; a later start says nothing', async ({
  page,
  context,
  openApp,
}) => {
  // Has to come before openApp, since an init script runs only in documents loaded after it is
  // added. Being set on the context, it also records in the pages opened later in this test.
  await context.addInitScript(RECORD_NOTICES);
  await openApp();
  await expect(page.getByText(READY)).toBeVisible();
  // It is true when said: the page works offline from here on.
  const precache = Object.entries(await cachedPaths(page)).find(([name]) => name.includes('precache'))?.[1];
  // The cache may hold more than the build's list, but nothing on the list may be absent. With no
  // precache found the value is undefined and the check fails as well.
  expect(precache).toEqual(expect.arrayContaining(precacheList(DIST)));
  // Comparing the whole list shows both that the notice came once and that no other came before
  // it; the empty `over` shows it replaced nothing.
  expect(await notices(page)).toEqual([
    { text: READY, over: '', at: expect.any(Number), quiz: false, dialog: false },
  ]);

  // The app now starts offline, from the worker.
  await context.setOffline(true);
  const offline = await context.newPage();
  await openApp(offline);
  await offline.close();
  await context.setOffline(false);

  // A later start has nothing of the kind to say.
  const later = await context.newPage();
  await openApp(later);
  // Silence cannot be waited for, so a notice the test causes itself marks the end of the wait: an
  // announcement made before it would stand ahead of it in the list.
  await favouriteAdded(later);
  expect((await notices(later)).map((n) => n.text)).toEqual(['added to favorite']);
});

/**
 * The app's host, holding the explanations file until `release`: the worker's first install
 * cannot end before.
 */
async function holdingExplanations() {
  // Two servers in a row: the real one serves the build, and the gate in front passes requests on
  // to it, delaying only the explanations file. Tests visit the gate's address.
  const app = await serveStatic(DIST);
  // Assigned inside the promise's executor, which runs at once, so it is set before anything can
  // call it; the `!` tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const gate = createServer((req, res) => {
    // Streams the request to the real server with its method and headers, then streams back the
    // answer with its status and headers, so the browser sees the same responses as without the
    // gate.
    const forward = () =>
      req.pipe(
        request(new URL(req.url ?? '/', app.url), { method: req.method, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        }),
      );
    // Requests made before the release wait on the promise; those made after it find it settled
    // and go straight through.
    if ((req.url ?? '').startsWith('/assets/explanations-')) void held.then(forward);
    else forward();
  });
  // Port 0 lets the system pick a free port, known only once listening has begun. Browsers accept
  // service workers on a loopback address without HTTPS.
  await new Promise<void>((r) => gate.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(gate.address() as AddressInfo).port}/`,
    release,
    // The order matters: the release lets go of held requests, dropping the connections keeps
    // gate.close from waiting on idle ones, and the real server goes last because the gate
    // forwards to it. Releasing a second time does nothing.
    close: async () => {
      release();
      gate.closeAllConnections();
      await new Promise((r) => gate.close(r));
      await app.close();
    },
  };
}

/**
 * Reads undefined while there is no registration or no active worker yet, so the poll simply goes
 * on until the install has ended and the worker has taken over.
 */
const activated = (page: Page) =>
  expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state))
    .toBe('activated');

test('an install that ends while a quiz or a dialog is open says it is ready only once they are closed', async ({
  page,
  context,
}) => {
  await context.addInitScript(RECORD_NOTICES);
  const host = await holdingExplanations();
  try {
    await page.goto(host.url);
    await page.waitForSelector('#app[data-started] > *');
    await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Quiz' }).click();
    await chooseAndStart(page);
    await expect(page.locator('.quiz-app')).toBeVisible();
    // Only now can the install end, with the quiz already on screen. Releasing earlier could let
    // the notice appear before there was anything to hold it back.
    host.release();
    await activated(page);
    // The quit warning over the quiz, then back on the first page.
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText(READY)).toBeVisible();
    // Seeing the text is not enough, as it could have come up earlier over the quiz. The flags
    // were taken at the moment it appeared, so an early notice would show quiz or dialog as true.
    expect(await notices(page)).toEqual([
      { text: READY, over: '', at: expect.any(Number), quiz: false, dialog: false },
    ]);
  } finally {
    await host.close();
  }
});

test('an install that ends while another notice is up says it is ready once that one has gone', async ({
  page,
  context,
}) => {
  await context.addInitScript(RECORD_NOTICES);
  const host = await holdingExplanations();
  try {
    await page.goto(host.url);
    await page.waitForSelector('#app[data-started] > *');
    await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    await downloadFromStore(page, 'Use of English Study Guide');
    host.release();
    await activated(page);
    await expect(page.getByText(READY)).toBeVisible();
    // Not in its place: the download's notice stayed its whole brief time (2.5 s).
    const [download, ready] = await notices(page);
    expect([download.text, ready.text]).toEqual(['Downloading.... check my shelf', READY]);
    // Both times come from the same document. Had the ready notice pushed the other out after 800
    // ms, the difference would be about 800; 2400 leaves 100 ms of slack below the full time.
    expect(ready.at - download.at).toBeGreaterThan(2400);
  } finally {
    await host.close();
  }
});

test('the first visit precaches the shell without SQLite or pdf.js, and the worker serves that very window', async ({
  page,
  openApp,
}) => {
  await openApp();
  // No reload: the first window is claimed once the worker is installed.
  await untilControlled(page);
  const caches = await cachedPaths(page);
  const precache = Object.entries(caches).find(([name]) => name.includes('precache'))?.[1] ?? [];
  expect(precache).toContain('/index.html');
  expect(precache.some((path) => /^\/assets\/bank-/.test(path))).toBe(true);
  const kept = libraries(DIST);
  // Drops the eight-character build hash, so /assets/sql-wasm-Ab12Cd34.wasm reads
  // /assets/sql-wasm.wasm. The second sort is needed because hashes can change the order:
  // sql-wasm-Z… comes before sql-wasm-browser-…, but sql-wasm.js comes after sql-wasm-browser.js.
  expect(kept.map((path) => path.replace(/-[\w-]{8}\./, '.')).sort()).toEqual([
    '/assets/pdf_render_worker.js',
    '/assets/sql-wasm-browser.js',
    '/assets/sql-wasm.js',
    '/assets/sql-wasm.wasm',
  ]);
  expect(precache.filter((path) => kept.includes(path) || path.startsWith('/pdfjs/'))).toEqual([]);
  // A cache that does not exist yet counts the same as an empty one.
  expect(caches['lumora-libraries'] ?? []).toEqual([]);
});

for (const opening of [
  {
    name: 'Books',
    open: (page: Page) =>
      page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click(),
  },
  {
    name: "a lesson's details",
    open: (page: Page) => page.locator('.drama-movies .lesson-tile').first().click(),
  },
]) {
  test(`${opening.name}, opened online, fetches SQLite in idle time and the worker keeps it`, async ({
    page,
    openApp,
  }) => {
    await openApp();
    await untilControlled(page);
    await expect(page.locator('.drama-movies .lesson-tile').first()).toBeVisible();
    // Shows that the files found afterwards came from opening this page and not from the start of
    // the app.
    expect(await cachedNames(page, 'lumora-libraries')).toEqual([]);
    await opening.open(page);
    // No tap on a book or a favourite yet.
    await expect
      .poll(async () =>
        (await cachedNames(page, 'lumora-libraries')).map((name) => name.replace(/-[\w-]{8}\./, '.')).sort(),
      )
      .toEqual(['sql-wasm-browser.js', 'sql-wasm.js', 'sql-wasm.wasm']);
  });
}

test.describe('what the runtime caches refuse', () => {
  const MB = 1024 * 1024;
  // kept.png is the one that should stay; each other file breaks one condition: a web page or JSON
  // under an image's name, an image marked no-store, and a valid image padded with 3 MB of zeros
  // to exceed the limit.
  test.use({
    contentOptions: {
      files: {
        'images/kept.png': { body: PNG, contentType: 'image/png' },
        'images/page.png': {
          body: Buffer.from('<!doctype html><title>Home</title>'),
          contentType: 'text/html',
        },
        'images/list.png': { body: Buffer.from('{"data":[]}'), contentType: 'application/json' },
        'images/private.png': { body: PNG, contentType: 'image/png', noStore: true },
        'images/huge.png': { body: Buffer.concat([PNG, Buffer.alloc(3 * MB)]), contentType: 'image/png' },
      },
    },
  });

  test('the image cache keeps only images up to 2 MB that the host lets it store', async ({
    page,
    content,
    openApp,
  }) => {
    await openApp();
    await untilControlled(page, { reload: true });
    const names = ['kept', 'page', 'list', 'private', 'huge'];
    await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (src) =>
              new Promise((resolve) => {
                const img = new Image();
                // Errors resolve too: page.png and list.png are not images and never fire load, so
                // waiting for load alone would hang the Promise.all.
                img.onload = img.onerror = resolve;
                img.src = src;
              }),
          ),
        ),
      names.map((name) => `${content.url}/images/${name}.png`),
    );
    // Each was fetched by the worker; only the small, storable image was kept.
    for (const name of names) expect(content.requests.map((r) => r.path)).toContain(`/images/${name}.png`);
    // Looks only at the five files of this test, since the app's own pictures may share the cache.
    const ours = async () =>
      (await cachedNames(page, 'lumora-images-cors')).filter((file) =>
        names.includes(file.replace('.png', '')),
      );
    await expect.poll(ours).toEqual(['kept.png']);
  });

  test("a host's index page answering a missing pdf.js file is not kept as that file", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await untilControlled(page, { reload: true });
    const base = PDFJS_BASE;
    // This test server answers every missing file with index.html, as many hosts do.
    const answers = await page.evaluate(
      (paths) => Promise.all(paths.map(async (p) => (await fetch(p)).headers.get('content-type'))),
      [`${base}cmaps/Missing-H.bcmap`, `${base}wasm/missing.wasm`, `${base}standard_fonts/FoxitSymbol.pfb`],
    );
    // Confirms the premise: the missing files really were answered with a web page. The real font
    // among the three then shows that the cache does store genuine files, which an empty cache
    // would not.
    expect(answers[0]).toMatch(/^text\/html/);
    expect(answers[1]).toMatch(/^text\/html/);
    expect(await cachedNames(page, 'lumora-pdfjs')).toEqual(['FoxitSymbol.pfb']);
  });
});

test.describe('an app update', () => {
  // The same app built anew with different code (unminified), so every script chunk, SQLite's
  // and pdf.js's among them, has a new name.
  let root: string;
  let next: string;
  test.beforeAll(() => {
    test.setTimeout(180_000);
    root = mkdtempSync(join(tmpdir(), 'lumora-update-'));
    next = join(root, 'next');
    const build = spawnSync(
      'npx',
      [
        'vite',
        'build',
        '--minify',
        'false',
        '--outDir',
        next,
        '--emptyOutDir',
        '--logLevel',
        'error',
        '--bypass-lock',
      ],
      { stdio: 'inherit', env: { ...process.env, LUMORA_OUT_DIR: next } },
    );
    // The status is null when the command could not start or was killed, so those cases fail here
    // too.
    expect(build.status).toBe(0);
  });
  // Removes the links the tests leave in this folder without following them, so the build under
  // test stays whole.
  test.afterAll(() => rmSync(root, { recursive: true, force: true }));

  test('says nothing of being ready offline, in the open window or at the next start', async ({
    context,
  }) => {
    test.setTimeout(120_000);
    await context.addInitScript(RECORD_NOTICES);
    const live = join(root, 'live-notice');
    // Switching this link publishes the other build at the same address, so the browser treats it
    // as an update of the same app. Each test uses its own link name, because the folder is shared
    // and a link cannot be created over an existing one.
    symlinkSync(resolve(DIST), live);
    const server = await serveStatic(live);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await expect(page.getByText(READY)).toBeVisible();
      rmSync(live);
      symlinkSync(next, live);
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      // "installed" in the waiting place means the new worker is complete but held back while the
      // old one still serves the open window; closing that window lets it take over.
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe('installed');
      await page.close();
      const later = await context.newPage();
      await later.goto(server.url);
      await later.waitForSelector('#app[data-started] > *');
      // The new version runs this window.
      await expect
        .poll(() => later.evaluate(() => navigator.serviceWorker.controller?.state))
        .toBe('activated');
      await favouriteAdded(later);
      expect((await notices(later)).map((n) => n.text)).toEqual(['added to favorite']);
    } finally {
      await server.close();
    }
  });

  test("installed offline, it still has the student's books on the shelf and opens them", async ({
    context,
  }) => {
    test.setTimeout(120_000);
    const live = join(root, 'live');
    symlinkSync(resolve(DIST), live);
    const server = await serveStatic(live);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await untilControlled(page);
      await downloadBook(page, 'Use of English Study Guide');
      // Four is the full set: SQLite's three files and the pdf.js render worker. The old version
      // must have them all before the update begins.
      await expect
        .poll(async () => ((await cachedPaths(page))['lumora-libraries'] ?? []).length, { timeout: 30_000 })
        .toBe(4);

      // The new version is published; the open window finds it and it installs in the background.
      rmSync(live);
      symlinkSync(next, live);
      const nextLibraries = libraries(next);
      // Some of them under new names, which the new worker must fetch before it takes over.
      expect(nextLibraries.filter((p) => libraries(DIST).includes(p)).length).toBeLessThan(4);
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe('installed');
      // Every window closes; the next start, offline, runs the new version.
      await page.close();
      await context.setOffline(true);
      const later = await context.newPage();
      // Each try loads the app again and reads the cache, until it holds exactly the new build's
      // list, with names that only the old build used gone. Being offline, the new files must have
      // been fetched during the install.
      await expect
        .poll(
          async () => {
            await later.goto(server.url);
            return (await cachedPaths(later))['lumora-libraries'];
          },
          { timeout: 20_000 },
        )
        .toEqual(nextLibraries);
      await later.waitForSelector('#app[data-started] > *');
      await readFromShelf(later, 'Use of English Study Guide');
      await expect(later.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
    } finally {
      await server.close();
    }
  });
});

test('a chunk asked for again under a retry address is the file the worker keeps: precached ones and SQLite offline', async ({
  page,
  context,
  openApp,
}) => {
  const assets = readdirSync(join(DIST, 'assets'));
  // Finds the built file by its stem and eight-character hash, so the test does not depend on a
  // particular build. A stem with no match gives /assets/undefined, which fails the comparisons
  // below.
  const chunk = (stem: string) =>
    `/assets/${assets.find((f) => new RegExp(`^${stem}-[\\w-]{8}\\.js$`).test(f))}`;
  const [quiz, sqlite] = [chunk('quiz_page'), chunk('sql-wasm-browser')];
  await openApp();
  await untilControlled(page);
  // A failed status comes back as text such as "status 404", so it shows up in the comparison
  // instead of passing as content.
  const fetchAll = (paths: string[]) =>
    page.evaluate(
      (paths) =>
        Promise.all(paths.map((p) => fetch(p).then((r) => (r.ok ? r.text() : `status ${r.status}`)))),
      paths,
    );
  // SQLite's first fetch happens to be a retry: it is kept under its own address.
  const [online] = await fetchAll([`${sqlite}?retry=1`]);
  // The exact match shows that the query is left out of the stored address and that nothing else
  // was fetched into this cache.
  await expect.poll(async () => (await cachedPaths(page))['lumora-libraries']).toEqual([sqlite]);

  await context.setOffline(true);
  const [own, quizRetried, sqliteRetried] = await fetchAll([quiz, `${quiz}?retry=2`, `${sqlite}?retry=3`]);
  expect(quizRetried).toBe(own);
  expect(sqliteRetried).toBe(online);
  // Compares with the file on disk, because the test server answers missing files with index.html:
  // equal answers alone could both be that page.
  expect(online).toBe(readFileSync(join(DIST, sqlite), 'utf8'));
});
