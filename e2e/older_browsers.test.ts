// The app on browsers without the newest built-ins, stood in for by this Chromium with them
// taken away (in the page and in the app's workers): the reader still draws a book.
import { test, expect } from './fixtures';
import { downloadFromStore } from './screens.ts';
import { withoutFeatures } from './missing_features.ts';

const BOOK = { id: 31, title: 'Fonts and Pictures', file: 'media/books/fonts-and-pictures.pdf' };

test('the reader draws a book where Map has no getOrInsertComputed and Uint8Array no toHex', async ({
  page,
  context,
  content,
  openApp,
}) => {
  const changed = await withoutFeatures(context, () => {
    // Typed as always there; older browsers lack them.
    const map = Map.prototype as { getOrInsertComputed?: unknown };
    const bytes = Uint8Array.prototype as { toHex?: unknown };
    delete map.getOrInsertComputed;
    delete bytes.toHex;
  });
  const failures: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(m.text());
  });
  content.setItems('get-all-books', [
    {
      id: BOOK.id,
      book_title: BOOK.title,
      book_url: `{{base}}/${BOOK.file}`,
      book_thumbnail: '{{base}}/media/covers/use-of-english-study-guide.svg',
    },
  ]);
  await openApp();
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, BOOK.title);
  await page.getByRole('tab', { name: 'My Books' }).click();
  await page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: BOOK.title }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
  const drawn = page.getByRole('img', { name: /^Page 1 of / });
  await expect(drawn).toBeVisible();
  // Painted: the canvas holds ink, not only the blank it starts as.
  await expect
    .poll(() =>
      drawn.evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 300) dark++;
        return dark;
      }),
    )
    .toBeGreaterThan(1000);
  expect(changed()).toContain('pdf_render_worker');
  expect(await page.evaluate(() => 'getOrInsertComputed' in Map.prototype)).toBe(false);
  expect(failures).toEqual([]);
});
