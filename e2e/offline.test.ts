// After one visit the app works with the network off, from its service worker: the CBT
// practice, the shelf and the reader; the content service is never cached.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

test.use({ serviceWorkers: 'allow' });

const GUIDE = 'Use of English Study Guide';

async function choose(page: Page, chooser: string, value: string) {
  await page.getByRole('button', { name: chooser }).click();
  await page.getByRole('listbox').getByRole('option', { name: value, exact: true }).click();
}

test('after one visit the quiz, the shelf and a downloaded book work offline', async ({
  page,
  context,
  openApp,
}) => {
  // Each answer and each next question waits out the half second its controls take no tap.
  test.setTimeout(240_000);
  await openApp();
  // The first visit installs the service worker, which precaches the shell and every lazy chunk.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state;
  });

  // Download a book while online.
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText('Downloading.... check my shelf')).toBeVisible();
  await page.getByRole('tab', { name: 'My Books' }).click();
  await expect(
    page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: GUIDE }),
  ).toBeVisible();

  await context.setOffline(true);
  await page.reload();

  // The home page keeps its placeholder: lesson lists are never served from a cache.
  await expect(page.locator('.home-page')).toBeVisible();
  await expect(page.locator('.home-page .drama-movies')).toHaveCount(0);

  // The shelf and the reader.
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: GUIDE }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
  await expect(page.getByRole('img', { name: 'Page 1 of 10' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: GUIDE })).toHaveCount(0);

  // A whole quiz.
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Quiz' }).click();
  await choose(page, 'Select GST Course', 'GST 102');
  await choose(page, 'Select Year', '2018');
  await page.getByRole('button', { name: 'START CBT' }).click();
  const current = page.locator('.quiz-question-page:not([aria-hidden="true"])');
  for (let i = 1; i <= 70; i++) {
    await expect(current.locator('.quiz-header')).toHaveText(`Question ${i} of 70`);
    await current.locator('.answer-card').first().click();
    await page.locator('.quiz-bottom .custom-button').click();
  }
  await expect(page.getByText('Total Questions')).toBeVisible();
  // Recorded, and listed by Quiz Home.
  await page.getByRole('button', { name: 'Quiz Home' }).click();
  await expect(page.locator('.home-entry')).toHaveCount(1);
});
