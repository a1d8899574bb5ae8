// Measures "painted" the same way for the app and for its static baseline: an init script
// checks the document at every animation frame and, in the first frame where `selector`
// matches elements that are laid out (and, for images, loaded), records performance.now()
// just after that frame's rendering. Not at the next frame's start: that waits on whatever
// task the page runs next, which says nothing about when these elements were painted.
import type { BrowserContext, Page } from '@playwright/test';
import { keepConsole, step, throttle } from './harness.ts';

// Kept as source text: functions compiled by the bench's TypeScript loader carry name helpers
// that do not exist inside the page.
const WATCH = `(({ selector, minCount }) => {
  const ready = () => {
    const els = Array.from(document.querySelectorAll(selector));
    if (els.length < minCount) return false;
    return els.slice(0, minCount).every((el) => {
      if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
  };
  const check = () => {
    if (window.__painted !== undefined) return;
    if (!ready()) return requestAnimationFrame(check);
    // Runs after this frame's style, layout and paint, which draw what was found ready.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (window.__painted ??= performance.now());
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(check);
})`;

export async function watchPaint(page: Page, selector: string, minCount = 1): Promise<void> {
  await page.addInitScript(`${WATCH}(${JSON.stringify({ selector, minCount })})`);
}

export async function paintedAt(page: Page, timeout = 120_000): Promise<number> {
  // Anonymous arrows only: string predicates are refused by the app's CSP (no eval).
  await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted !== undefined,
    null,
    {
      timeout,
      polling: 100,
    },
  );
  return page.evaluate(() => (window as unknown as { __painted: number }).__painted);
}

/** The rendered document as static markup: scripts removed, styles and images kept. */
export async function staticSnapshot(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    const drop =
      'script, link[rel="modulepreload"], link[rel="manifest"], link[rel="preconnect"], meta[http-equiv]';
    doc.querySelectorAll(drop).forEach((s) => s.remove());
    doc.querySelectorAll('img[loading]').forEach((i) => i.removeAttribute('loading'));
    return '<!doctype html>\n' + doc.outerHTML;
  });
}

/** A new page of `context` on a slow phone: navigation to `selector` painted, in ms. */
export async function slowLoad(
  context: BrowserContext,
  url: string,
  selector: string,
  minCount: number,
): Promise<number> {
  const page = await context.newPage();
  keepConsole(page);
  await throttle(page, { cpu: 6, network: true });
  await watchPaint(page, selector, minCount);
  const t = await step(
    page,
    `loading ${url.replace(/^.*\/\/[^/]+/, '')} until ${selector} is painted`,
    async () => {
      await page.goto(url, { waitUntil: 'commit' });
      return paintedAt(page, 0);
    },
  );
  await context.close();
  return t;
}
