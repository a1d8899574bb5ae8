// What a screen reader meets, read from the browser's accessibility tree: the words of a book's
// pages, and a quiz walked by keyboard alone.
import type { Locator, Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { test, expect } from './fixtures';
import { currentQuestion, downloadFromStore, quizSetup, store } from './screens.ts';
import { animationsDone } from './signals';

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

    // Zoomed by a pinch, the words grow with the page. (A page just opened holds touches for
    // a moment, by an animation.)
    await animationsDone(page);
    const cdp = await page.context().newCDPSession(page);
    const view = (await page.locator('.pdf-view').boundingBox())!;
    const cx = view.x + view.width / 2;
    const cy = view.y + view.height / 3;
    const fingers = (d: number) => [
      { x: cx - d / 2, y: cy, id: 0 },
      { x: cx + d / 2, y: cy, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) });
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(80 + 8 * i) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const zoom = async () => {
      const [sheet, words] = await Promise.all([
        page.locator('.pdf-sheet').boundingBox(),
        page.getByText(PAGE_WORDS[0]![0]!).boundingBox(),
      ]);
      return { sheet: sheet!.width / image.width, words: words!.width / line.width };
    };
    await expect.poll(async () => (await zoom()).sheet).toBeGreaterThan(1.5);
    const zoomed = await zoom();
    expect(zoomed.words).toBeCloseTo(zoomed.sheet, 1);

    await page.getByRole('button', { name: 'Next 1' }).click();
    await expectPage(1);
    await page.getByRole('button', { name: 'Next 2' }).click();
    await expectPage(2);
    await page.getByRole('button', { name: 'Prev 1' }).click();
    await expectPage(1);
  });
});

/** Where the focus is: never nowhere, never inside a part hidden from assistive technology. */
async function expectFocusSound(page: Page, wrapping = false): Promise<void> {
  const where = await page.evaluate((wrapping) => {
    const el = document.activeElement;
    // Tab past the last control leaves the page for the browser's own, then comes back.
    if (!el || el === document.body) return wrapping ? 'ok' : 'nowhere';
    return el.closest('[inert], [aria-hidden="true"]') ? `hidden: ${el.outerHTML.slice(0, 80)}` : 'ok';
  }, wrapping);
  expect(where).toBe('ok');
}

/** Presses Tab until `target` has the focus: it must be reachable within `most` presses. */
async function tabTo(page: Page, target: Locator, most = 20): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
    await expectFocusSound(page, true);
  }
  await expect(target).toBeFocused();
}

/** Activates `target` from the keyboard after reaching it with Tab. */
async function press(page: Page, target: Locator, most?: number): Promise<void> {
  await tabTo(page, target, most);
  await page.keyboard.press('Enter');
}

test.describe('a quiz by keyboard alone', () => {
  test('every step is reached with Tab and Enter, the focus follows each page, every answer is said once', async ({
    page,
    openApp,
    appUrl,
    content,
  }) => {
    test.setTimeout(120_000);
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('aria-hidden')) blocked.push(m.text());
    });
    await quizSetup({ page, openApp, appUrl, content });
    // Every text the quiz's live regions come to hold, in order.
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => {
        for (const region of document.querySelectorAll('[aria-live="polite"]')) {
          const text = region.textContent ?? '';
          const last = region as HTMLElement & { lastSaid?: string };
          if (text !== (last.lastSaid ?? '')) {
            last.lastSaid = text;
            if (text) said.push(text);
          }
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);

    await press(page, page.getByRole('button', { name: 'Select GST Course' }));
    await page.keyboard.press('Enter');
    await press(page, page.getByRole('button', { name: 'Select Year' }));
    await page.keyboard.press('Enter');
    await press(page, page.getByRole('button', { name: 'START CBT' }));
    const start = page.getByRole('button', { name: 'START CBT' });

    const quiz = page.locator('.quiz-app');
    const expected: string[] = [];
    const total = 70;
    for (let i = 0; i < total; i++) {
      await expect(page.getByRole('heading', { name: `Question ${i + 1} of ${total}` })).toBeFocused();
      await expectFocusSound(page);
      const options = currentQuestion(page).getByRole('button');
      await press(page, options.first());
      await expect(currentQuestion(page).getByRole('img', { name: 'Right answer' })).toBeVisible();
      const chosenRight = (await options.first().getAttribute('class'))?.includes('answer-card-right');
      const answer = await currentQuestion(page)
        .locator('.answer-card-right .answer-card-text')
        .innerText()
        .then((t) => t.trim());
      expected.push(chosenRight ? 'Right' : `Wrong. The answer is ${answer}`);
      await expect.poll(said).toEqual(expected);
      if (i === 0) {
        // What a screen reader finds on the page: the question, its options, their marks.
        const tree = await quiz.ariaSnapshot();
        expect(tree).toContain(`heading "Question 1 of ${total}" [level=1]`);
        expect(tree).toMatch(/button ".*Right answer"/);
        expect(tree).not.toContain('Question 2 of');
      }
      await press(page, page.getByRole('button', { name: i + 1 < total ? 'Next Question' : 'See Results' }));
    }
    await expect(page.getByRole('heading', { name: 'Result' })).toBeFocused();
    expect(await said()).toEqual(expected);

    // The review opens on its title and gives the focus back to the button that opened it.
    const check = page.getByRole('button', { name: 'Check Answers' });
    await press(page, check);
    await expect(page.getByRole('heading', { name: 'Check Answers' })).toBeFocused();
    await press(page, page.getByRole('button', { name: 'Done' }), 200);
    await expect(check).toBeFocused();

    await press(page, page.getByRole('button', { name: 'Quiz Home' }));
    await expect(page.getByRole('heading', { name: 'Quiz Home' })).toBeFocused();
    const wrong = expected.filter((e) => e !== 'Right').length;
    if (wrong > 0) {
      const review = page.getByRole('button', { name: 'Review missed questions' });
      await press(page, review);
      await expect(page.getByRole('heading', { name: 'Missed questions' })).toBeFocused();
      await press(page, page.getByRole('button', { name: 'Back' }));
      await expect(review).toBeFocused();
      await press(page, page.getByRole('button', { name: /^Practise missed questions/ }));
      await expect(page.getByRole('heading', { name: `Question 1 of ${wrong}` })).toBeFocused();
      await press(page, currentQuestion(page).getByRole('button').first());
      await expect.poll(async () => (await said()).length).toBe(total + 1);
    }
    // Closing the quiz gives the focus back to what started it.
    await press(page, page.getByRole('button', { name: wrong > 0 ? 'Next Question' : 'Close quiz' }));
    if (wrong > 0) {
      // The phone's back action.
      await page.goBack();
      await expect(page.getByRole('dialog')).toBeVisible();
      await press(page, page.getByRole('dialog').getByRole('button', { name: 'Yes' }));
    }
    await expect(start).toBeFocused();
    await expectFocusSound(page);
    expect(blocked).toEqual([]);
  });
});
