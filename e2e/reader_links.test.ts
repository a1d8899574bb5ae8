// Links inside a book: a web link opens outside the app through the system's URL launcher;
// a link within the book, or to anything but a web page, leaves the page on screen as it is.
import type { Page } from '@playwright/test';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { test, expect } from './fixtures';
import { nextFrames } from './signals';
import { downloadFromStore } from './screens.ts';

const WEB = 'https://example.org/study-guide?part=2';
const PAGE = { width: 400, height: 800 };
/** Boxes in PDF units (from the bottom left): the web link, the link to page 2, a script link. */
const BOXES = {
  web: [50, 600, 250, 650],
  inner: [50, 400, 250, 450],
  script: [50, 200, 250, 250],
  mail: [50, 100, 250, 150],
} as const;

async function linkedBook(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = [doc.addPage([PAGE.width, PAGE.height]), doc.addPage([PAGE.width, PAGE.height])];
  pages.forEach((p, i) => p.drawText(`Page ${i + 1}`, { x: 50, y: 720, size: 24, font }));
  const link = (rect: readonly number[], target: Record<string, unknown>) =>
    doc.context.register(
      doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [...rect], Border: [0, 0, 0], ...target }),
    );
  const uri = (address: string) => ({ A: { Type: 'Action', S: 'URI', URI: PDFString.of(address) } });
  pages[0]!.node.set(
    PDFName.of('Annots'),
    doc.context.obj([
      link(BOXES.web, uri(WEB)),
      link(BOXES.inner, { Dest: [pages[1]!.ref, 'XYZ', null, null, null] }),
      link(BOXES.script, uri('javascript:window.__pwned=1')),
      link(BOXES.mail, uri('mailto:help@example.org')),
    ]),
  );
  return Buffer.from(await doc.save());
}

const BOOK = { id: 41, book_title: 'A Book with Links', file: 'media/books/with-links.pdf' };

const BODY = await linkedBook();
test.use({ contentOptions: { files: { [BOOK.file]: { body: BODY, contentType: 'application/pdf' } } } });

/** Taps the page at a point given in PDF units. */
async function tapAt(page: Page, x: number, y: number) {
  const box = (await page.locator('canvas.pdf-page').boundingBox())!;
  await page.mouse.click(
    box.x + (x / PAGE.width) * box.width,
    box.y + ((PAGE.height - y) / PAGE.height) * box.height,
  );
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);

test('a web link in a book opens outside the app; other links leave the page as it is', async ({
  page,
  openApp,
  content,
}) => {
  content.setItems('get-all-books', [
    {
      id: BOOK.id,
      book_title: BOOK.book_title,
      book_url: `{{base}}/${BOOK.file}`,
      book_thumbnail: '{{base}}/media/covers/use-of-english-study-guide.svg',
    },
  ]);
  // The system's URL launcher lies outside the machine: record what reaches it.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: unknown[] };
    w.opened = [];
    window.open = (...args: unknown[]) => {
      w.opened.push(args);
      return null;
    };
  });
  await openApp();
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Books' }).click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await downloadFromStore(page, BOOK.book_title);
  const tile = page
    .getByRole('list', { name: 'eBooks Store' })
    .getByRole('button', { name: BOOK.book_title });
  await expect(page.locator('.notice')).toHaveCount(0);
  await tile.click();
  await expect(page.getByRole('img', { name: 'Page 1 of 2' })).toBeVisible();

  // Only the web link is offered, by its address.
  await expect(page.getByRole('link')).toHaveCount(1);
  await expect(page.getByRole('link', { name: `Link: ${WEB}` })).toBeVisible();

  // The link within the book, the script and the mail links: nothing opens, page 1 stays.
  for (const box of [BOXES.inner, BOXES.script, BOXES.mail]) await tapAt(page, 150, (box[1] + box[3]) / 2);
  await nextFrames(page);
  expect(await opened(page)).toEqual([]);
  await expect(page.getByRole('img', { name: 'Page 1 of 2' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next 1' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  // What is drawn there is the link: a tap on that spot reaches it.
  const link = page.getByRole('link');
  const [box, sheet] = [await link.boundingBox(), await page.locator('canvas.pdf-page').boundingBox()];
  const k = sheet!.width / PAGE.width;
  expect([box!.x - sheet!.x, box!.y - sheet!.y, box!.width, box!.height].map(Math.round)).toEqual(
    [BOXES.web[0] * k, (PAGE.height - BOXES.web[3]) * k, 200 * k, 50 * k].map(Math.round),
  );
  await link.click();
  await expect.poll(() => opened(page)).toEqual([[WEB, '_blank', 'noopener']]);
  // The app stays on the book.
  await expect(page.getByRole('img', { name: 'Page 1 of 2' })).toBeVisible();
});
