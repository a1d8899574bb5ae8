// A real service keeps its files on other hosts: books and lists from a second origin get
// through the page's policy, and covers from any host are cached only where the browser can
// count their size.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { opfsFileSizes } from './device_kit';
import { sampleData } from '../content-service/sample-data.ts';
import type { ContentService } from '../content-service/server.ts';

type Item = Record<string, unknown>;
const BOOKS = sampleData['get-all-books'] as Item[];
const GUIDE = 'Use of English Study Guide';
const GUIDE_PDF = '/media/books/use-of-english-study-guide.pdf';

const store = (page: Page) => page.getByRole('list', { name: 'eBooks Store' });

/** Every file under the OPFS book directory, with its size. */
const bookFiles = (page: Page) => opfsFileSizes(page, 'mydownloads');

test.describe('books on a second origin', () => {
  test.use({ contentOptions: { media: {} } });

  const CASES: { name: string; arrange(content: ContentService): void; listFrom: 'service' | 'media' }[] = [
    { name: 'the files on a file host', arrange: () => undefined, listFrom: 'service' },
    {
      name: 'the list behind a redirect to that host',
      arrange: (content) =>
        content.setFault('get-all-books', { kind: 'redirect', to: `${content.media!.url}/get-all-books` }),
      listFrom: 'media',
    },
  ];

  for (const c of CASES) {
    test(`${c.name}: covers show, the book downloads and reads`, async ({ page, openApp, content }) => {
      const media = content.media!;
      expect(new URL(media.url).origin).not.toBe(new URL(content.url).origin);
      c.arrange(content);
      await openApp();
      await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
      await page.getByRole('tab', { name: 'eBooks Store' }).click();
      await expect(store(page).getByRole('button')).toHaveCount(BOOKS.length);
      const cover = store(page).locator('img').first();
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(await cover.getAttribute('src')).toMatch(new RegExp(`^${media.publicUrl}/media/covers/`));

      await store(page).getByRole('button', { name: GUIDE, exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
      await expect(page.getByText('Downloading.... check my shelf')).toBeVisible();
      const served = (await (await fetch(`${media.url}${GUIDE_PDF}`)).arrayBuffer()).byteLength;
      await expect.poll(() => bookFiles(page)).toEqual({ [`${GUIDE}.pdf`]: served });
      expect(media.requests.some((r) => r.method === 'GET' && r.path === GUIDE_PDF)).toBe(true);
      const listedByMedia = media.requests.some((r) => r.path === '/get-all-books');
      expect(listedByMedia).toBe(c.listFrom === 'media');

      await page.getByRole('tab', { name: 'My Books' }).click();
      await page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: GUIDE }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
      await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
    });
  }
});

test.describe('the image cache', () => {
  // The second origin sends no CORS headers, like many image hosts.
  test.use({ serviceWorkers: 'allow', contentOptions: { media: { cors: false } } });

  const OLD_CACHE = 'lumora-images';
  const CACHE = 'lumora-images-cors';

  test('100 covers from a host with CORS and 100 from one without grow storage by about their size', async ({
    page,
    appUrl,
    openApp,
    content,
  }) => {
    test.setTimeout(120_000);
    // A phone that ran the earlier worker holds its cache of opaque images.
    await page.route(`${appUrl}/seed-cache`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await page.goto(`${appUrl}/seed-cache`);
    await page.evaluate(async (name) => {
      await (await caches.open(name)).put('https://images.example/old.png', new Response('old image'));
    }, OLD_CACHE);

    await openApp();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate((name) => caches.has(name), OLD_CACHE)).toBe(false);
    // The worker takes a page at its next load.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const covers = (base: string) =>
      Array.from(
        { length: 100 },
        (_, i) => `${String(BOOKS[i % BOOKS.length].book_thumbnail).replace('{{base}}', base)}?n=${i}`,
      );
    const withCors = covers(content.url);
    const withoutCors = covers(content.media!.url);
    const all = [...withCors, ...withoutCors];
    let realBytes = 0;
    for (const url of all) realBytes += (await (await fetch(url)).arrayBuffer()).byteLength;

    const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const before = await usage();
    const shown = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (src) =>
              new Promise<number>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(img.naturalWidth);
                img.onerror = () => resolve(0);
                img.src = src;
              }),
          ),
        ),
      all,
    );
    // Every image shows, with CORS or without.
    expect(shown.filter((w) => w === 0)).toHaveLength(0);

    // The CORS answers are kept (sized, status 200); the others are not kept at all.
    const cached = () =>
      page.evaluate(async (name) => {
        const cache = await caches.open(name);
        const out: { url: string; type: string; status: number }[] = [];
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          out.push({ url: request.url, type: response?.type ?? '', status: response?.status ?? 0 });
        }
        return out;
      }, CACHE);
    await expect.poll(async () => (await cached()).length).toBe(withCors.length);
    const entries = await cached();
    expect(entries.map((e) => e.url).sort()).toEqual([...withCors].sort());
    expect(new Set(entries.map((e) => `${e.type} ${e.status}`))).toEqual(new Set(['cors 200']));

    // The estimate follows the cache's writes: take it once two readings agree.
    let last = -1;
    await expect
      .poll(async () => {
        const now = await usage();
        const settled = now === last;
        last = now;
        return settled;
      })
      .toBe(true);
    const grown = last - before;
    expect(grown, `usage grew ${grown} bytes for ${realBytes} bytes of images`).toBeLessThanOrEqual(
      2 * realBytes + 2 ** 20,
    );
  });
});
