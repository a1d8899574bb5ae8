// Where the browser does not keep sites apart (most Android phones; here the switch that turns
// site isolation off stands in for them), a slide page's script runs on the app's own thread.
// A page whose tasks hold that thread for most of a few seconds is stopped, and the app answers
// again.
import { test, expect } from './fixtures';
import { findChrome } from './browser.ts';
import { sampleData } from '../content-service/sample-data.ts';
import config from '../playwright.config.ts';

const SLIDES = sampleData.sliders as Record<string, unknown>[];

test.use({
  contentOptions: {
    files: {
      'pages/busy.html': {
        contentType: 'text/html; charset=utf-8',
        body: Buffer.from(`<!doctype html><meta charset="utf-8"><title>t</title><h1>Away</h1>
          <script>
            setInterval(() => {
              const start = performance.now();
              while (performance.now() - start < 1500) {}
            }, 200);
          </script>`),
      },
    },
  },
  launchOptions: {
    executablePath: findChrome(),
    args: [...(config.use?.launchOptions?.args ?? []), '--disable-site-isolation-trials'],
  },
});

test('a page whose tasks hold the app’s thread for seconds is stopped; back then closes it at once', async ({
  page,
  openApp,
  content,
}) => {
  content.setItems('sliders', [{ ...SLIDES[0], slider_url: '{{base}}/pages/busy.html' }]);
  await openApp();
  await page.locator('.slider-slide').first().locator('.slide').dispatchEvent('click');
  // The page is let be for a few seconds first: a heavy page's load may hold the thread too.
  await expect(page.getByRole('alert')).toHaveText(
    'This page was stopped: it kept the app from answering. Go back to return to the app.',
    { timeout: 20_000 },
  );
  await expect(page.locator('iframe')).toHaveCount(0);
  await page.evaluate(() => history.back());
  await expect(page.locator('.web-view')).toHaveCount(0);
  await expect(page.locator('.slider')).toBeVisible();
});
