// Waits on what the page itself reports, never on a clock.
import { expect, type Locator, type Page } from '@playwright/test';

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

type Quiet = { clicks: number; mark: number; busy: number; started: number };

/**
 * Has the page count the clicks it dispatches and the storage work under way: calls into its
 * file system and reads of files, and the files' Web Locks asked for or held. Call before the
 * page opens.
 */
export async function watchQuiet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const q: Quiet = { clicks: 0, mark: 0, busy: 0, started: 0 };
    (window as unknown as { quiet: Quiet }).quiet = q;
    addEventListener('click', () => q.clicks++, { capture: true });
    const track = <T>(work: Promise<T>): Promise<T> => {
      q.busy++;
      q.started++;
      return work.finally(() => q.busy--);
    };
    const wrap = (proto: object | undefined, names: string[]) => {
      for (const name of names) {
        const own = proto && Object.getOwnPropertyDescriptor(proto, name);
        if (typeof own?.value !== 'function') continue;
        const original = own.value as (...args: unknown[]) => unknown;
        Object.defineProperty(proto, name, {
          ...own,
          value: function (this: unknown, ...args: unknown[]) {
            const result = original.apply(this, args);
            return result instanceof Promise ? track(result) : result;
          },
        });
      }
    };
    const g = globalThis as unknown as Record<string, { prototype: object } | undefined>;
    wrap(g.FileSystemHandle?.prototype, ['move', 'remove']);
    wrap(g.FileSystemDirectoryHandle?.prototype, ['getFileHandle', 'getDirectoryHandle', 'removeEntry']);
    wrap(g.FileSystemFileHandle?.prototype, ['getFile', 'createWritable', 'createSyncAccessHandle', 'move']);
    wrap(g.FileSystemWritableFileStream?.prototype, ['write', 'seek', 'truncate', 'close']);
    wrap(Blob.prototype, ['text', 'arrayBuffer', 'bytes']);
    if (navigator.storage) wrap(Object.getPrototypeOf(navigator.storage) as object, ['getDirectory']);
    // The files' locks, not the claims a window holds for as long as it runs something (a quiz).
    const locks = navigator.locks && (Object.getPrototypeOf(navigator.locks) as LockManager);
    if (locks) {
      const request = locks.request as (this: LockManager, ...args: unknown[]) => Promise<unknown>;
      locks.request = function (this: LockManager, ...args: unknown[]) {
        const work = request.apply(this, args);
        return String(args[0]).startsWith('lumora:') ? track(work) : work;
      } as LockManager['request'];
    }
  });
}

/** Marks the clicks dispatched so far, plus `more` to come, for `quiet` to wait for. */
export async function expectClicks(page: Page, more: number): Promise<void> {
  await page.evaluate((more) => {
    const q = (window as unknown as { quiet: Quiet }).quiet;
    q.mark = q.clicks + more;
  }, more);
}

/**
 * Resolves once the clicks marked have been dispatched, then no storage work has been under way
 * for two frames, then finite animations have finished: what those clicks set going is done.
 */
export async function quiet(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const q = (window as unknown as { quiet: Quiet }).quiet;
        return q.clicks >= q.mark;
      }),
    )
    .toBe(true);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const q = (window as unknown as { quiet: Quiet }).quiet;
        if (q.busy > 0) return false;
        const started = q.started;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return q.busy === 0 && q.started === started;
      }),
    )
    .toBe(true);
  await animationsDone(page);
}
