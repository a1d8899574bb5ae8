// The in-app web page holds a page of another origin in a sandbox: the page runs its scripts
// and keeps its storage, but nothing it does reaches past its view; and the app never runs
// inside that frame.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { frameTakesTaps, nextFrames } from './signals';
import { sampleData } from '../content-service/sample-data.ts';
import type { MediaFile } from '../content-service/media.ts';
import { watchAlarms } from './device_kit.ts';

type Item = Record<string, unknown>;
const SLIDES = sampleData.sliders as Item[];
const REFUSED = "This link can't be opened in the app.";
const STOPPED = 'This page was stopped: it kept adding steps to back. Go back to return to the app.';

const html = (body: string): MediaFile => ({
  contentType: 'text/html; charset=utf-8',
  body: Buffer.from(`<!doctype html><meta charset="utf-8"><title>t</title>${body}`),
});

// Pages of the sample service, on its origin (not the app's).
const PAGES: Record<string, MediaFile> = {
  // Each control tries one way out; the app's address comes in the query.
  'pages/escape.html': html(`
    <h1>Still here</h1>
    <p><a id="top" href="/pages/away.html" target="_top">top</a></p>
    <p><a id="blank" href="/pages/away.html" target="_blank">blank</a></p>
    <p><button id="top-location">top.location</button></p>
    <p><button id="alert">alert</button></p>
    <p><button id="fullscreen">fullscreen</button></p>
    <p><a id="app">the app</a></p>
    <script>
      document.getElementById('fullscreen').onclick = () =>
        document.documentElement.requestFullscreen().then(
          () => (document.title = 'fullscreen'),
          () => (document.title = 'no fullscreen'),
        );
      document.getElementById('app').href = new URLSearchParams(location.search).get('app') + '/';
      document.getElementById('top-location').onclick = () => {
        try { top.location.href = '/pages/away.html'; } catch (e) { document.title = 'refused'; }
      };
      document.getElementById('alert').onclick = () => alert('over the app');
    </script>`),
  'pages/away.html': html('<h1>Away</h1>'),
  // Pages that keep adding history entries by themselves, at several rates, or fill it at once.
  'pages/push-20ms.html': html(
    `<h1>Away</h1><script>let n = 0; setInterval(() => history.pushState(null, '', '?' + n++), 20);</script>`,
  ),
  'pages/hash-2ms.html': html(
    `<h1>Away</h1><script>let n = 0; setInterval(() => (location.hash = 'h' + n++), 2);</script>`,
  ),
  'pages/hash-100ms.html': html(
    `<h1>Away</h1><script>let n = 0; setInterval(() => (location.hash = 'h' + n++), 100);</script>`,
  ),
  'pages/fill-then-hash.html': html(`
    <h1>Away</h1>
    <script>
      for (let i = 0; i < 60; i++) history.pushState(null, '', '?' + i);
      let n = 0;
      setInterval(() => (location.hash = 'h' + n++), 1000);
    </script>`),
  // Its address answers with a redirect to the app's own origin (set in the test).
  'pages/to-app.html': html('<h1>Not reached</h1>'),
  // Pages that load again by themselves, or add history entries without loading.
  'pages/replace.html': html(
    `<h1>Leaving</h1><script>setTimeout(() => location.replace('/pages/away.html'), 50);</script>`,
  ),
  'pages/refresh.html': html('<meta http-equiv="refresh" content="0;url=/pages/away.html"><h1>Leaving</h1>'),
  'pages/reload.html': html(`
    <h1></h1>
    <script>
      document.querySelector('h1').textContent = window.name === 'again' ? 'Away' : 'Leaving';
      if (window.name !== 'again') { window.name = 'again'; setTimeout(() => location.reload(), 50); }
    </script>`),
  'pages/push.html': html(`
    <h1>Away</h1>
    <a id="section2" href="#section2">section 2</a>
    <button id="push">push</button>
    <script>
      document.getElementById('push').onclick = () => {
        for (let i = 0; i < Number(location.search.slice(1)); i++) history.pushState(null, '', '?' + i);
      };
    </script>`),
  // A partitioned cookie: this Chromium, like a browser that blocks third-party cookies, denies
  // framed pages of another site their other storage whatever the sandbox says.
  'pages/keep-1.html': html(`
    <h1>First</h1>
    <a href="/pages/keep-2.html">next</a>
    <script>document.cookie = 'seen=yes; SameSite=None; Secure; Partitioned; Path=/';</script>`),
  'pages/keep-2.html': html(`
    <h1>Second</h1>
    <p id="kept"></p>
    <script>
      document.getElementById('kept').textContent = document.cookie.includes('seen=yes') ? 'kept' : 'lost';
    </script>`),
};

test.use({ contentOptions: { files: PAGES } });

/** Opens the web page of the first slide, set to `url`. */
async function openSlide(
  page: Page,
  openApp: () => Promise<void>,
  setUrl: (url: string) => void,
  url: string,
) {
  setUrl(url);
  await openApp();
  await page.locator('.slider-slide').first().locator('.slide').dispatchEvent('click');
}

test('a page that tries every way out stays in its view and leaves the app as it was', async ({
  page,
  context,
  openApp,
  appUrl,
  content,
}) => {
  const alarms = watchAlarms(page);
  const setUrl = (slider_url: string) =>
    content.setItems('sliders', [{ ...SLIDES[0], slider_url }, SLIDES[1], SLIDES[2]]);
  await openSlide(page, openApp, setUrl, `{{base}}/pages/escape.html?app=${encodeURIComponent(appUrl)}`);
  const appAddress = page.url();
  const frame = page.locator('iframe.web-view-frame');
  const inner = frame.contentFrame();
  await expect(inner.locator('h1')).toHaveText('Still here');
  expect(new URL(await frame.evaluate((f: HTMLIFrameElement) => f.src)).origin).not.toBe(
    new URL(appUrl).origin,
  );

  // The browser reports each refused way out on the console (the script's own catch sets the title).
  const refusals: string[] = [];
  page.on('console', (m) => refusals.push(m.text()));
  await frameTakesTaps(frame);
  const title = () => inner.locator(':root').evaluate(() => document.title);
  for (const control of ['#top', '#blank', '#top-location', '#alert', '#fullscreen']) {
    const before = refusals.length;
    await inner.locator(control).click();
    if (control === '#top-location') await expect.poll(title).toBe('refused');
    else if (control === '#fullscreen') await expect.poll(title).toBe('no fullscreen');
    else await expect.poll(() => refusals.length, `${control} refused`).toBeGreaterThan(before);
    expect(await page.evaluate(() => document.fullscreenElement), control).toBeNull();
    await nextFrames(page);
    expect(page.url(), control).toBe(appAddress);
    expect(context.pages(), control).toHaveLength(1);
    await expect(inner.locator('h1'), control).toHaveText('Still here');
    await expect(frame, control).toBeVisible();
  }
  expect(alarms.dialogs).toEqual([]);
  // The script ran and was refused, rather than never running.
  expect(await title()).toBe('no fullscreen');

  // A link back to the app: the frame landed on the app's origin, and is taken away.
  await inner.locator('#app').click();
  await expect(page.getByRole('alert')).toHaveText(REFUSED);
  await expect(frame).toHaveCount(0);
  expect(page.url()).toBe(appAddress);

  // Back closes the web page at once, and the app's own back still asks before leaving.
  await page.evaluate(() => history.back());
  await expect(page.locator('.web-view')).toHaveCount(0);
  await expect(page.locator('.slider')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Exit App!' })).toBeVisible();
  expect(alarms.errors).toEqual([]);
});

test('a framed page keeps its cookie from one of its pages to the next', async ({
  page,
  openApp,
  content,
}) => {
  const setUrl = (slider_url: string) => content.setItems('sliders', [{ ...SLIDES[0], slider_url }]);
  await openSlide(page, openApp, setUrl, '{{base}}/pages/keep-1.html');
  const frame = page.locator('iframe.web-view-frame');
  const inner = frame.contentFrame();
  await expect(inner.locator('h1')).toHaveText('First');
  await frameTakesTaps(frame);
  await inner.locator('a').click();
  await expect(inner.locator('h1')).toHaveText('Second');
  await expect(inner.locator('#kept')).toHaveText('kept');
});

test('a slide address on the app’s own origin is refused like any unsafe one', async ({
  page,
  openApp,
  appUrl,
  content,
}) => {
  const setUrl = (slider_url: string) => content.setItems('sliders', [{ ...SLIDES[0], slider_url }]);
  await openSlide(page, openApp, setUrl, `${appUrl}/`);
  await expect(page.getByRole('alert')).toHaveText(REFUSED);
  await expect(page.locator('iframe')).toHaveCount(0);
});

test('a slide address that redirects to the app’s own origin is refused where the frame lands', async ({
  page,
  openApp,
  appUrl,
  content,
}) => {
  content.setFault('pages/to-app.html', { kind: 'redirect', to: `${appUrl}/` });
  const setUrl = (slider_url: string) => content.setItems('sliders', [{ ...SLIDES[0], slider_url }]);
  await openSlide(page, openApp, setUrl, '{{base}}/pages/to-app.html');
  await expect(page.getByRole('alert')).toHaveText(REFUSED);
  await expect(page.locator('iframe')).toHaveCount(0);
  // No second copy of the app was started inside the app's page.
  await expect(page.locator('#app')).toHaveCount(1);
  await page.evaluate(() => history.back());
  await expect(page.locator('.web-view')).toHaveCount(0);
  await expect(page.locator('.slider')).toBeVisible();
});

test.describe('a page that keeps adding history entries by itself is stopped, and one back closes it', () => {
  // Before: 30 backs left the first three open; the fourth took 5.
  const CASES = [
    { name: 'pushState every 20 ms', path: 'pages/push-20ms.html' },
    { name: 'location.hash every 2 ms', path: 'pages/hash-2ms.html' },
    { name: 'location.hash every 100 ms', path: 'pages/hash-100ms.html' },
    { name: '60 entries, then a hash change each second', path: 'pages/fill-then-hash.html' },
  ];
  for (const { name, path } of CASES) {
    test(name, async ({ page, openApp, content }) => {
      const setUrl = (slider_url: string) => content.setItems('sliders', [{ ...SLIDES[0], slider_url }]);
      await openSlide(page, openApp, setUrl, `{{base}}/${path}`);
      await expect(page.getByRole('alert')).toHaveText(STOPPED);
      await expect(page.locator('iframe')).toHaveCount(0);

      await page.evaluate(() => history.back());
      await expect(page.locator('.web-view')).toHaveCount(0);
      await expect(page.locator('.slider')).toBeVisible();
      // Home's own back still asks before leaving, and nothing reopened.
      await page.goBack();
      await expect(page.getByRole('dialog', { name: 'Exit App!' })).toBeVisible();
      await expect(page.locator('.web-view')).toHaveCount(0);
    });
  }
});

test.describe('one back closes the web page, whatever the page did by itself', () => {
  const CASES = [
    { name: 'a script replaces the page', path: 'pages/replace.html' },
    { name: 'a meta refresh', path: 'pages/refresh.html' },
    { name: 'a reload', path: 'pages/reload.html' },
    { name: 'three entries pushed', path: 'pages/push.html?3', follow: '#push' },
    { name: 'a # link followed', path: 'pages/push.html?0', follow: '#section2' },
    { name: 'more entries pushed than the browser keeps', path: 'pages/push.html?60', follow: '#push' },
  ];
  for (const { name, path, follow } of CASES) {
    test(name, async ({ page, openApp, content }) => {
      const setUrl = (slider_url: string) => content.setItems('sliders', [{ ...SLIDES[0], slider_url }]);
      await openSlide(page, openApp, setUrl, `{{base}}/${path}`);
      const frame = page.locator('iframe.web-view-frame');
      const inner = frame.contentFrame();
      await expect(inner.locator('h1')).toHaveText('Away');
      await expect.poll(() => inner.locator(':root').evaluate(() => document.readyState)).toBe('complete');
      if (follow) {
        const entry = () => page.evaluate(() => JSON.stringify(history.state));
        const before = await entry();
        // Entries made with the student's tap, which back does not skip.
        await frameTakesTaps(frame);
        await inner.locator(follow).click();
        // The app puts an entry of its own above the page's.
        await expect.poll(entry).not.toBe(before);
      }
      await nextFrames(page);
      await nextFrames(page);
      // Where the page went is shown; the web page stays open.
      await expect(frame).toHaveCount(1);
      await expect(inner.locator('h1')).toHaveText('Away');

      await page.evaluate(() => history.back());
      await expect(frame).toHaveCount(0);
      await expect(page.locator('.slider')).toBeVisible();
      // Home's own back still asks before leaving, and a second look shows nothing reopened.
      await page.goBack();
      await expect(page.getByRole('dialog', { name: 'Exit App!' })).toBeVisible();
      await expect(frame).toHaveCount(0);
    });
  }
});
