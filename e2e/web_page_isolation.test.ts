// A slide page's own script runs on a thread of its own where the browser keeps sites apart:
// one of another site than the app's that never ends, or fills its memory until the browser
// ends it, leaves the app painting and back closing the web page.
import { test, expect } from './fixtures';
import { nextFrames } from './signals';
import { findChrome } from './browser.ts';
import { sampleData } from '../content-service/sample-data.ts';
import config from '../playwright.config.ts';

const SLIDES = sampleData.sliders as Record<string, unknown>[];
const SCRIPTS: Record<string, string> = {
  loop: 'for (;;) {}',
  memory: 'const all = []; for (;;) all.push({ n: all.length, s: "x" + all.length });',
};

test.use({
  contentOptions: {
    files: {
      // Tells the app's window just before it runs the script named in its query.
      'pages/hostile.html': {
        contentType: 'text/html; charset=utf-8',
        body: Buffer.from(`<!doctype html><meta charset="utf-8"><title>t</title><h1>Away</h1>
          <script>
            const run = ${JSON.stringify(SCRIPTS)};
            setTimeout(() => {
              parent.postMessage('starting', '*');
              setTimeout(run[location.search.slice(1)], 0);
            }, 0);
          </script>`),
      },
    },
  },
  // A phone's small memory: the page's heap gives out at 128 MB, not at gigabytes.
  launchOptions: {
    executablePath: findChrome(),
    args: [...(config.use?.launchOptions?.args ?? []), '--js-flags=--max-old-space-size=128'],
  },
});

for (const kind of Object.keys(SCRIPTS)) {
  test(`a page of another site running "${SCRIPTS[kind]}"`, async ({ page, openApp, content }) => {
    await page.addInitScript(() => {
      if (window !== window.top) return;
      (window as { started?: Promise<void> }).started = new Promise((resolve) =>
        addEventListener('message', (e) => e.data === 'starting' && resolve()),
      );
    });
    content.setItems('sliders', [{ ...SLIDES[0], slider_url: `{{base}}/pages/hostile.html?${kind}` }]);
    const crashed: string[] = [];
    page.on('crash', () => crashed.push('the app'));
    await openApp();
    await page.locator('.slider-slide').first().locator('.slide').dispatchEvent('click');
    await page.evaluate(() => (window as { started?: Promise<void> }).started);
    // The app's thread still runs: it paints, and back closes the web page at once.
    await nextFrames(page);
    await page.evaluate(() => history.back());
    await expect(page.locator('.web-view')).toHaveCount(0);
    await expect(page.locator('.slider')).toBeVisible();
    await nextFrames(page);
    expect(crashed).toEqual([]);
  });
}
