// Waits on what the page itself reports, never on a clock.
import type { Page } from '@playwright/test';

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
