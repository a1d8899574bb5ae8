// What a screen reader meets, read from the browser's accessibility tree: the words of a book's
// pages, and a quiz walked by keyboard alone.
import type { Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { test, expect } from './fixtures';
import { downloadFromStore, store } from './screens.ts';

/** Two lines of made-up words per page, so no other text on screen can match them. */
const PAGE_WORDS = [
  ['Amber falcons whisper', 'beneath quiet marble'],
  ['Cobalt lanterns drift', 'over sleeping orchards'],
  ['Velvet comets hum', 'across patient harbours'],
];

async function wordsPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of PAGE_WORDS) {
    const page = doc.addPage([300, 400]);
    lines.forEach((line, i) => page.drawText(line, { x: 30, y: 340 - i * 40, size: 18, font }));
  }
  return Buffer.from(await doc.save());
}

const WORDS_BOOK = { id: 41, title: 'Words to Read Aloud', file: 'books/words.pdf' };

/** The reader's accessibility tree as Playwright writes it. */
const readerTree = (page: Page) => page.locator('.pdf-page-screen').ariaSnapshot();

test.describe('the reader', () => {
  test.beforeEach(async ({ content }) => {
    content.setItems('get-all-books', [
      {
        id: WORDS_BOOK.id,
        book_title: WORDS_BOOK.title,
        book_url: `{{base}}/${WORDS_BOOK.file}`,
        book_thumbnail: '{{base}}/media/covers/use-of-english-study-guide.svg',
      },
    ]);
  });
  test.use({
    // eslint-disable-next-line no-empty-pattern -- Playwright takes a fixture's needs from this pattern
    contentOptions: async ({}, use) =>
      use({ files: { [WORDS_BOOK.file]: { contentType: 'application/pdf', body: await wordsPdf() } } }),
  });

  test("a drawn page's words are read in order under its image, and follow each turn", async ({
    page,
    openApp,
    appUrl,
    content,
  }) => {
    await store({ page, openApp, appUrl, content });
    await downloadFromStore(page, WORDS_BOOK.title);
    const tile = page
      .getByRole('list', { name: 'eBooks Store' })
      .getByRole('button', { name: WORDS_BOOK.title });
    await expect(page.locator('.notice')).toHaveCount(0);
    await tile.click();
    await expect(page.getByRole('heading', { name: WORDS_BOOK.title })).toBeVisible();

    const expectPage = async (n: number) => {
      await expect(page.getByRole('img', { name: `Page ${n + 1} of 3` })).toBeVisible();
      // The words of this page, in reading order, and none of another page.
      await expect
        .poll(() => readerTree(page))
        .toMatch(new RegExp(`img "Page ${n + 1} of 3"[\\s\\S]*${PAGE_WORDS[n]!.join('[\\s\\S]*')}`));
      const tree = await readerTree(page);
      for (const [k, lines] of PAGE_WORDS.entries())
        if (k !== n) for (const line of lines) expect(tree).not.toContain(line);
    };
    await expectPage(0);
    // Laid where they are drawn: the first line's box lies in the page's upper part, inside it.
    const image = await page.getByRole('img', { name: 'Page 1 of 3' }).boundingBox();
    const line = await page.getByText(PAGE_WORDS[0]![0]!).boundingBox();
    if (!image || !line) throw new Error('no boxes');
    expect(line.x).toBeGreaterThan(image.x);
    expect(line.y).toBeGreaterThan(image.y);
    expect(line.y + line.height).toBeLessThan(image.y + image.height / 2);
    // Invisible: transparent text.
    expect(await page.getByText(PAGE_WORDS[0]![0]!).evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgba(0, 0, 0, 0)',
    );

    await page.getByRole('button', { name: 'Next 1' }).click();
    await expectPage(1);
    await page.getByRole('button', { name: 'Next 2' }).click();
    await expectPage(2);
    await page.getByRole('button', { name: 'Prev 1' }).click();
    await expectPage(1);
  });
});
