// The landing frame comes inside the built page: it is painted before any script runs, and
// the app takes those same elements over without a flash or a shift. The page's early script
// starts the first thumbnails before the app's code has arrived.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const TABS = ['Home', 'Courses', 'Books', 'Quiz', 'Downloads'];

/** Each element under #app as tag, attributes (style as the browser reads it) and own text. */
function describeFrame(page: Page) {
  return page.evaluate(() => {
    const describe = (el: Element) => {
      const attrs = Array.from(el.attributes)
        .filter((a) => a.name !== 'style')
        .map((a) => `${a.name}=${a.value}`)
        .sort();
      const style = el instanceof HTMLElement || el instanceof SVGElement ? el.style.cssText : '';
      const text = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join('');
      return [el.localName, ...attrs, style, text].join(' | ');
    };
    return Array.from(document.querySelectorAll('#app *')).map(describe);
  });
}

test('with scripts off and nothing but the page itself answered, it shows the title bar, the home placeholder and the tab bar', async ({
  browser,
  appUrl,
}) => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled: false,
  });
  // The frame's styles come inside the page: no stylesheet, font or image request is needed.
  await context.route(
    (url) => url.href !== `${appUrl}/`,
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.goto(appUrl);
  const bar = (await page.locator('.app-bar').boundingBox())!;
  expect(bar).toMatchObject({ x: 0, y: 0, width: 412, height: 56 });
  await expect(page.locator('.app-bar-title')).toHaveText('KVU GST Lumora');
  await expect(page.getByRole('progressbar', { name: 'Loading lessons' })).toBeVisible();
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(TABS);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  const tabBar = (await page.getByRole('tablist', { name: 'Pages' }).boundingBox())!;
  expect(tabBar.y + tabBar.height).toBe(915);
  // Only a picture until the app takes it over: a tap on it is not swallowed by a dead button.
  const centre = { x: 206, y: tabBar.y + tabBar.height / 2 };
  expect(
    await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#app') ?? null, centre),
  ).toBeNull();
  await context.close();
});

test('the app takes the frame over in place: the same elements, nothing shifted, then it answers taps', async ({
  page,
  appUrl,
  content,
}) => {
  // Lessons that never come keep the placeholder on screen while the app takes over.
  content.setFault('get-all-gst101', { kind: 'delay', ms: 10_000 });
  content.setFault('get-all-gst102', { kind: 'delay', ms: 10_000 });
  await page.addInitScript(() => {
    const w = window as unknown as { __frame?: Element[]; __shifts: number[] };
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__shifts.push((e as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
    // "interactive" comes when the page is parsed, before its module script runs.
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') w.__frame = Array.from(document.querySelectorAll('#app *'));
    });
  });
  const served = await (await fetch(appUrl)).text();
  expect(served).toContain('<h1 class="app-bar-title">KVU GST Lumora</h1>');

  await page.goto(appUrl);
  const before = await page.evaluate(() => {
    const frame = (window as unknown as { __frame: Element[] }).__frame;
    return { count: frame.length, replaced: frame.filter((el) => !el.isConnected).length };
  });
  expect(before.count).toBeGreaterThan(50);
  expect(before.replaced).toBe(0);

  // What the app drew is what the page came with, element for element.
  const frameHtml = served.slice(served.indexOf('<div id="app">'), served.indexOf('</body>'));
  const fresh = await page.context().newPage();
  await fresh.setContent(`<!doctype html><html><body>${frameHtml}</body></html>`);
  expect(await describeFrame(page)).toEqual(await describeFrame(fresh));
  await fresh.close();

  await page.getByRole('tab', { name: 'Courses' }).click();
  await expect(page.locator('.app-bar-title')).toHaveText('All Video Courses');
  await page.getByRole('tab', { name: 'Home' }).click();
  expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
});

test("the first thumbnails are asked for while the app's code is still on its way, and each list is fetched once", async ({
  page,
  appUrl,
  content,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const thumbnails = () =>
    content.requests.filter((r) => r.path.startsWith('/media/thumbnails/')).map((r) => r.path);
  await page.goto(appUrl, { waitUntil: 'commit' });
  await expect.poll(() => thumbnails().length).toBe(6);
  expect(thumbnails().every((p) => /\/gst10[12]-0[123]-/.test(p))).toBe(true);
  release();
  await expect(page.getByRole('list', { name: 'GST101 lessons' }).locator('img').first()).toBeVisible();
  expect(content.requests.filter((r) => /^\/get-all-gst10[12]$/.test(r.path))).toHaveLength(2);
});
