// Waits on what the page itself reports, never on a clock.
import type { Locator, Page } from '@playwright/test';

/**
 * Resolves after the page has painted two more frames and run the tasks queued before them,
 * so work started by what the test just did (a handled answer, a render) is done.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
}

/**
 * Resolves once every finite CSS animation and transition running now has finished and the
 * page has painted after them (spinners and skeleton pulses, which never end, and scroll-linked ones are skipped).
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Those bound to scrolling last as long as their scroller.
        .filter(
          (a) =>
            a.effect?.getComputedTiming().iterations !== Infinity && a.timeline instanceof DocumentTimeline,
        )
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await nextFrames(page);
}

/**
 * Resolves once the iframe `frame` takes taps. A page that has just opened holds taps for a
 * moment: a click on the page waits for that (Playwright checks what its point hits), but a
 * click aimed inside a frame does not, and the hold would swallow it.
 */
export async function frameTakesTaps(frame: Locator): Promise<void> {
  await frame.evaluate(
    (f) =>
      new Promise<void>((resolve) => {
        const check = () => {
          const r = f.getBoundingClientRect();
          if (document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === f) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}
