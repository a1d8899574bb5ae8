// The app as an installed app starts it: its page the first and only entry of a fresh window
// (history.length 1, no history state), where Chromium refuses window.close() once the app
// has added an entry of its own.
import type { Page } from '@playwright/test';

export async function launchInstalled(page: Page, appUrl: string, path = '/'): Promise<void> {
  // Any page of the app's origin that is not the app, so the app runs only once, below.
  await page.route(`${appUrl}/installed-launch`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>launch</title>' }),
  );
  await page.goto(`${appUrl}/installed-launch`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.resetNavigationHistory');
  await cdp.detach();
  const target = appUrl + path;
  await Promise.all([
    page.waitForURL(target),
    page.evaluate((url) => setTimeout(() => location.replace(url)), target),
  ]);
  await page.waitForSelector('#app[data-started] > *');
}
