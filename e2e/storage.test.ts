// Persistent storage: the app asks the browser to keep its files at start and before its first
// save, not after a book has filled the phone. The browser's own answer is left as it is.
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

test('asks at start, and again before the first save while not granted', async ({ page, openApp }) => {
  const log = await watchStorage(page);
  await openApp();
  await expect.poll(log).toContain('persist');
  expect((await log()).filter((e) => e === 'write book_db')).toEqual([]);

  // A favourite, the first save of this run.
  await page.locator('ul[aria-label="GST102 lessons"] > li').nth(2).click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(page.getByText('added to favorite')).toBeVisible();
  const entries = await log();
  const firstSave = entries.indexOf('write book_db');
  expect(firstSave).toBeGreaterThan(0);
  // Headless Chromium grants nothing, so the start's request is followed by one more.
  expect(entries.slice(0, firstSave).filter((e) => e === 'persist')).toHaveLength(2);
});
