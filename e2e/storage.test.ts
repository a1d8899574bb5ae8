// Persistent storage: the app asks the browser to keep its files once a run, before its first
// save (not after a book has filled the phone), and never at start, where Firefox would prompt.
// The browser's own answer is left as it is.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** Records, in order, each persist() call and each file write the page opens (real calls). */
async function watchStorage(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (globalThis as { __storageLog?: string[] }).__storageLog = log;
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      log.push('persist');
      return persist.call(this);
    };
    const createWritable = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, options) {
      log.push(`write ${this.name}`);
      return createWritable.call(this, options);
    };
  });
  return () => page.evaluate(() => [...((globalThis as { __storageLog?: string[] }).__storageLog ?? [])]);
}

test('never asks at start; asks once, just before the first save of the run', async ({ page, openApp }) => {
  const log = await watchStorage(page);
  await openApp();
  // The home page has shown its lessons and the app has had its idle time: still nothing asked.
  await expect(page.locator('ul[aria-label="GST102 lessons"] > li').nth(2)).toBeVisible();
  await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 3000 })));
  expect(await log()).toEqual([]);

  // A favourite, the first save of this run, then a second one.
  for (const n of [2, 3]) {
    await page.locator('ul[aria-label="GST102 lessons"] > li').nth(n).click();
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await expect(page.getByText('added to favorite')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
  }
  const entries = await log();
  // Headless Chromium grants nothing, and still the run asks only once, before its first write.
  expect(entries.filter((e) => e === 'persist')).toHaveLength(1);
  expect(entries.indexOf('persist')).toBeLessThan(entries.indexOf('write book_db'));
});
