// What the service worker holds, read from the page, and steps that put a book on the shelf.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { opfsFileSizes } from './device_kit';
import { downloadFromStore } from './screens.ts';

/**
 * Waits until the worker is installed and serves this very window; `reload` first reloads, for
 * a test about the worker's caches rather than how it takes the first window.
 */
export async function untilControlled(page: Page, options: { reload?: boolean } = {}): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (options.reload) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Paths kept in each of the origin's caches. */
export function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys())
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname).sort();
    return out;
  });
}

/** The file names kept in one cache. */
export async function cachedNames(page: Page, cache: string): Promise<string[]> {
  return ((await cachedPaths(page))[cache] ?? []).map((path) => path.replace(/^.*\//, '')).sort();
}

/** Downloads `title` from the store and waits for its file; the book is not opened. */
export async function downloadBook(page: Page, title: string): Promise<void> {
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, title);
  await expect.poll(async () => `${title}.pdf` in (await opfsFileSizes(page, 'mydownloads'))).toBe(true);
}

/** Opens `title` from the shelf in the reader and waits for its first page. */
export async function readFromShelf(page: Page, title: string): Promise<void> {
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'My Books' }).click();
  await page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: title }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
  await expect(page.getByRole('img', { name: /^Page 1 of / })).toBeVisible();
}
