// The CBT practice from the set-up screen through one whole quiz, its results and review.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { quizAt } from './screens.ts';
import { nextFrames } from './signals';

interface Row {
  question: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  answer: string;
}

const rows = (file: string): Row[] =>
  (
    JSON.parse(readFileSync(new URL(`../src/repository/bank/${file}.json`, import.meta.url), 'utf8')) as {
      data: Row[];
    }
  ).data;

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const WHITE = 'rgb(255, 255, 255)';

async function openQuizSetup(page: Page, openApp: (p: Page) => Promise<void>) {
  await openApp(page);
  await page.getByRole('tab', { name: 'Quiz' }).click();
  await expect(page.getByRole('button', { name: 'START CBT' })).toBeVisible();
}

async function choose(page: Page, chooser: RegExp, value: string) {
  await page.getByRole('button', { name: chooser }).click();
  const listbox = page.getByRole('listbox');
  await expect(listbox).toBeVisible();
  await listbox.getByRole('option', { name: value, exact: true }).click();
  await expect(listbox).toHaveCount(0);
}

const currentPage = (page: Page) => page.locator('.quiz-question-page:not([aria-hidden="true"])');
const cards = (page: Page) => currentPage(page).locator('.answer-card');
const cardTexts = (page: Page) =>
  currentPage(page)
    .locator('.answer-card-text')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));

async function expectQuestion(page: Page, index: number, row: Row, count = 70) {
  await expect(currentPage(page).locator('.quiz-header')).toHaveText(`Question ${index + 1} of ${count}`);
  expect(await currentPage(page).locator('.quiz-question-text').textContent()).toBe(row.question);
}

/**
 * A card's border, weight and mark. A mark counts when it is both read out and drawn in
 * colour; one that is only one of the two is reported as such, and fails the comparison.
 */
async function marks(card: Locator) {
  return card.evaluate((el) => {
    const icon = el.querySelector('[role="img"]');
    const label = icon?.getAttribute('aria-label') ?? '';
    const read = icon !== null && icon.closest('[aria-hidden="true"]') === null;
    const drawn =
      icon !== null &&
      icon.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      getComputedStyle(icon).backgroundColor !== getComputedStyle(el).backgroundColor;
    return {
      border: getComputedStyle(el).borderTopColor,
      weight: getComputedStyle(el.querySelector('.answer-card-text') as Element).fontWeight,
      mark:
        read && drawn
          ? label
          : read
            ? `${label}, read but not drawn`
            : drawn
              ? `${label}, drawn unread`
              : null,
    };
  });
}

/** Taps the right option, or the first wrong one; answers with the option texts in screen order. */
async function answer(page: Page, row: Row, right: boolean): Promise<string[]> {
  const texts = await cardTexts(page);
  expect([...texts].sort()).toEqual([row.option_a, row.option_b, row.option_c, row.option_d].sort());
  const k = right ? texts.indexOf(row.answer) : texts.findIndex((t) => t !== row.answer);
  await cards(page).nth(k).click();
  return texts;
}

const bottomButton = (page: Page) => page.locator('.quiz-bottom .custom-button');

test.describe('CBT practice', () => {
  test('asks for both choices before a quiz and ignores a failing subject fetch', async ({
    page,
    openApp,
    content,
  }) => {
    content.setFault('get-all-subjects', { kind: 'status', status: 500 });
    await openQuizSetup(page, openApp);
    await expect.poll(() => content.requests.some((r) => r.path.endsWith('get-all-subjects'))).toBe(true);
    const start = page.getByRole('button', { name: 'START CBT' });
    const snack = page.locator('.notice-snackbar');

    await start.click();
    await expect(snack).toHaveText('Please select any GST Cousrse and a year');

    // The course by keyboard: open, move down, choose.
    const course = page.getByRole('button', { name: 'Select GST Course' });
    await course.focus();
    await page.keyboard.press('ArrowDown');
    const listbox = page.getByRole('listbox', { name: 'GST Course' });
    await expect(listbox).toBeFocused();
    await expect(listbox).toHaveCSS('background-color', 'rgb(33, 150, 243)');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'GST Course: GST 102' })).toBeFocused();
    await expect(snack).toHaveCount(0, { timeout: 8000 });
    await start.click();
    await expect(snack).toHaveText('Please select any GST Cousrse and a year');

    // Escape closes a menu without choosing.
    await page.getByRole('button', { name: /^Select Year$/ }).click();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Select Year' })).toBeFocused();

    // The year by touch.
    await page.getByRole('button', { name: 'Select Year' }).tap();
    await page.getByRole('listbox', { name: 'Year' }).getByRole('option', { name: '2016' }).tap();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Year: 2016' })).toBeVisible();
    await start.click();
    const rows102 = rows('gst102_2016');
    await expectQuestion(page, 0, rows102[0]);
  });

  test('runs a whole quiz, its results and review, and starts the next one afresh', async ({
    page,
    openApp,
  }) => {
    // Each answer and each next question waits out the half second its controls take no tap.
    test.setTimeout(420_000);
    const set = rows('gst101_2019');
    await openQuizSetup(page, openApp);
    await choose(page, /GST Course/, 'GST 101');
    await choose(page, /Year/, '2019');
    await page.getByRole('button', { name: 'START CBT' }).click();

    await expectQuestion(page, 0, set[0]);
    await expect(bottomButton(page)).toBeHidden();

    // A wrong tap: red cross on the choice, green check and bold on the right one; a later
    // tap on the right one changes nothing.
    const orders: string[][] = [await answer(page, set[0], false)];
    const texts = orders[0];
    const wrong = texts.findIndex((t) => t !== set[0].answer);
    const rightK = texts.indexOf(set[0].answer);
    await expect(currentPage(page).getByRole('img')).toHaveCount(2);
    expect(await marks(cards(page).nth(wrong))).toEqual({ border: RED, weight: '400', mark: 'Wrong answer' });
    expect(await marks(cards(page).nth(rightK))).toEqual({
      border: GREEN,
      weight: '700',
      mark: 'Right answer',
    });
    for (const k of [0, 1, 2, 3].filter((k) => k !== wrong && k !== rightK)) {
      expect(await marks(cards(page).nth(k))).toEqual({ border: WHITE, weight: '400', mark: null });
    }
    await cards(page).nth(rightK).click();
    expect(await marks(cards(page).nth(wrong))).toEqual({ border: RED, weight: '400', mark: 'Wrong answer' });
    await expect(bottomButton(page)).toHaveText('Next Question');
    await bottomButton(page).click();

    // A right tap marks only the choice.
    await expectQuestion(page, 1, set[1]);
    await expect(bottomButton(page)).toBeHidden();
    orders.push(await answer(page, set[1], true));
    await expect(currentPage(page).getByRole('img')).toHaveCount(1);
    const chosen2 = orders[1].indexOf(set[1].answer);
    expect(await marks(cards(page).nth(chosen2))).toEqual({
      border: GREEN,
      weight: '700',
      mark: 'Right answer',
    });

    // The back action warns; "No" keeps the question as it was.
    await page.evaluate(() => history.back());
    const warning = page.getByRole('alertdialog', { name: 'Warning!' });
    await expect(warning).toContainText(
      'Are you sure you want to quit the quiz? All your progress will be lost.',
    );
    await expect(warning.getByRole('button')).toHaveText(['Yes', 'No']);
    await warning.getByRole('button', { name: 'No' }).click();
    await expect(warning).toHaveCount(0);
    await expectQuestion(page, 1, set[1]);
    expect(await marks(cards(page).nth(chosen2))).toEqual({
      border: GREEN,
      weight: '700',
      mark: 'Right answer',
    });
    await expect(bottomButton(page)).toHaveText('Next Question');
    await bottomButton(page).click();

    // The rest: right on every third question.
    let right = 1;
    for (let i = 2; i < 70; i++) {
      await expectQuestion(page, i, set[i]);
      const isRight = i % 3 === 0;
      if (isRight) right++;
      orders.push(await answer(page, set[i], isRight));
      await expect(bottomButton(page)).toHaveText(i < 69 ? 'Next Question' : 'See Results');
      await bottomButton(page).click();
    }
    expect(right).toBe(24);

    const figures = async () =>
      page
        .locator('.result-card')
        .evaluateAll((cs) =>
          cs.map((c) => [c.querySelector('dt')?.textContent, c.querySelector('dd')?.textContent]),
        );
    const expected = [
      ['Total Questions', '70'],
      ['Score', '34%'],
      ['Correct Answers', '24/70'],
      ['Incorrect Answers', '46/70'],
    ];
    await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible();
    await expect(page.locator('.quiz-question-page')).toHaveCount(0);
    expect(await figures()).toEqual(expected);

    // The review: 70 cards and "Done".
    await page.getByRole('button', { name: 'Check Answers' }).click();
    const entries = page.locator('.review-list > li');
    await expect(entries).toHaveCount(71);
    await expect(entries.last()).toHaveText('Done');
    const first = entries.nth(0);
    await expect(first.locator('.review-question')).toHaveText(set[0].question.trim());
    await expect(first.locator('.review-chosen')).toHaveCSS('color', RED);
    await expect(first.locator('.review-answer')).toHaveText(`Answer: ${set[0].answer.trim()}`);
    const second = entries.nth(1);
    await expect(second.locator('.review-chosen')).toHaveCSS('color', GREEN);
    await expect(second.locator('.review-chosen')).toContainText(set[1].answer.trim());
    await expect(second.locator('.review-answer')).toHaveCount(0);
    await expect(entries.locator('.review-wrong')).toHaveCount(46);
    await entries.last().getByRole('button', { name: 'Done' }).click();
    expect(await figures()).toEqual(expected);

    // Back on the review returns to the result page too, without a warning.
    await page.getByRole('button', { name: 'Check Answers' }).click();
    await expect(entries).toHaveCount(71);
    await page.evaluate(() => history.back());
    await expect(entries).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await figures()).toEqual(expected);

    // Quiz Home offers the same set again, from a fresh start.
    await page.getByRole('button', { name: 'Quiz Home' }).click();
    await page.getByRole('button', { name: 'Take this quiz again' }).click();
    await expectQuestion(page, 0, set[0]);
    await expect(currentPage(page).getByRole('img')).toHaveCount(0);
    await expect(bottomButton(page)).toBeHidden();

    // "Yes" closes the quiz; the set-up screen keeps its choices.
    await page.evaluate(() => history.back());
    await page.getByRole('alertdialog', { name: 'Warning!' }).getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('.quiz-app')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'GST Course: GST 101' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Year: 2019' })).toBeVisible();

    // The next quiz starts at question 1 with no marks, the same questions, options reordered.
    await page.getByRole('button', { name: 'START CBT' }).click();
    const again: string[][] = [];
    for (let i = 0; i < 70; i++) {
      await expectQuestion(page, i, set[i]);
      if (i < 5) {
        await expect(currentPage(page).getByRole('img')).toHaveCount(0);
        await expect(bottomButton(page)).toBeHidden();
      }
      again.push(await answer(page, set[i], true));
      await bottomButton(page).click();
    }
    // Five questions in the same order twice by chance: 24^-5.
    expect(again.slice(0, 5)).not.toEqual(orders.slice(0, 5));
    expect(await figures()).toEqual([
      ['Total Questions', '70'],
      ['Score', '100%'],
      ['Correct Answers', '70/70'],
      ['Incorrect Answers', '0/70'],
    ]);

    // Quiz Home can also close the quiz, back to the set-up screen.
    await page.getByRole('button', { name: 'Quiz Home' }).click();
    await page.getByRole('button', { name: 'Close quiz' }).click();
    await expect(page.locator('.quiz-app')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'GST Course: GST 101' })).toBeVisible();
  });

  test('shows markup and character references in the bank as plain text', async ({ page, openApp }) => {
    const row = rows('gst101_2019')[0];
    const wrongKey = (['option_a', 'option_b', 'option_c', 'option_d'] as const).find(
      (k) => row[k] !== row.answer,
    )!;
    const stemJson = `"question": ${JSON.stringify(row.question)}`;
    const optionJson = `"${wrongKey}": ${JSON.stringify(row[wrongKey])}`;
    const letter = row[wrongKey].slice(0, 3);
    await page.route('**/assets/*.js', async (route) => {
      const res = await route.fetch();
      let body = await res.text();
      if (body.includes(stemJson)) {
        body = body
          .replace(
            stemJson,
            '"question": "&lt;b&gt;Bold&lt;/b&gt; <i>tag</i> &amp; &#8220;quoted&#8221; <img src=x onerror=alert(1)>"',
          )
          .replace(optionJson, `"${wrongKey}": "${letter}&lt;script&gt;x()&lt;/script&gt; <em>no</em>"`);
      }
      await route.fulfill({ response: res, body });
    });
    await openQuizSetup(page, openApp);
    await choose(page, /GST Course/, 'GST 101');
    await choose(page, /Year/, '2019');
    await page.getByRole('button', { name: 'START CBT' }).click();

    const stem = currentPage(page).locator('.quiz-question-text');
    await expect(stem).toHaveText('<b>Bold</b> <i>tag</i> & “quoted” <img src=x onerror=alert(1)>');
    await expect(stem.locator('*')).toHaveCount(0);
    const option = currentPage(page).locator('.answer-card-text', { hasText: '<script>' });
    await expect(option).toHaveText(`${letter}<script>x()</script> <em>no</em>`);
    await expect(currentPage(page).locator('.answer-card script, .answer-card em')).toHaveCount(0);
  });
});

test('in landscape the year menu lies above every layer, inside the screen, and scrolls to its last year', async ({
  page,
  openApp,
}) => {
  await page.setViewportSize({ width: 640, height: 360 });
  await openQuizSetup(page, openApp);
  await page.getByRole('button', { name: 'Select Year' }).tap();
  const listbox = page.getByRole('listbox', { name: 'Year' });
  await expect(listbox).toBeVisible();
  const box = (await listbox.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(360);
  // Each year is painted on top where it shows; the last one once scrolled to.
  for (const year of ['2019', '2015']) {
    const option = listbox.getByRole('option', { name: year });
    await option.scrollIntoViewIfNeeded();
    const onTop = await option.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(onTop, year).toBe(true);
  }
  await listbox.getByRole('option', { name: '2015' }).tap();
  await expect(page.getByRole('button', { name: 'Year: 2015' })).toBeVisible();
});

test.describe('every option within reach', () => {
  /** Each card's top and bottom, and the visible part of the question page above the bar. */
  const layout = (page: Page) =>
    currentPage(page).evaluate((el) => {
      const bar = document.querySelector('.quiz-bottom-answered');
      const box = el.getBoundingClientRect();
      return {
        top: Math.max(0, box.top),
        bottom: Math.min(innerHeight, bar ? bar.getBoundingClientRect().top : box.bottom),
        cards: [...el.querySelectorAll('.answer-card')].map((c) => {
          const r = c.getBoundingClientRect();
          return {
            top: Math.round(r.top),
            bottom: Math.round(r.bottom),
            right: c.matches('.answer-card-right'),
          };
        }),
        fade: getComputedStyle(el).maskImage !== 'none',
      };
    });

  test('the longest question shows all four options at 360 x 640; the bar moves nothing', async ({
    page,
    appUrl,
    openApp,
    content,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await quizAt({ page, appUrl, openApp, content }, 'GST 102', '2017', 33);
    await nextFrames(page);
    const before = await layout(page);
    for (const card of before.cards) expect(card.bottom).toBeLessThanOrEqual(before.bottom);
    expect(before.fade).toBe(false);

    // The bar lies over the page; where the right option is in view, nothing moves.
    await cards(page).last().tap();
    await expect(bottomButton(page)).toBeVisible();
    await nextFrames(page);
    const after = await layout(page);
    const right = after.cards.find((c) => c.right)!;
    expect(right.top).toBeGreaterThanOrEqual(after.top);
    expect(right.bottom).toBeLessThanOrEqual(after.bottom);
    if (right.bottom === before.cards[after.cards.indexOf(right)]!.bottom)
      expect(after.cards.map((c) => c.top)).toEqual(before.cards.map((c) => c.top));
  });

  test('in landscape a fade shows more below; after a wrong tap the right option comes into view', async ({
    page,
    appUrl,
    openApp,
    content,
  }) => {
    // Every draw 0: options come B, C, D, A, and this question's right option is A.
    await page.addInitScript(() => {
      crypto.getRandomValues = <T extends ArrayBufferView | null>(a: T) => {
        if (a) new Uint8Array(a.buffer, a.byteOffset, a.byteLength).fill(0);
        return a;
      };
    });
    await page.setViewportSize({ width: 640, height: 360 });
    const row = rows('gst101_2019')[23];
    await quizAt({ page, appUrl, openApp, content }, 'GST 101', '2019', 23);
    expect(await cardTexts(page)).toEqual([row.option_b, row.option_c, row.option_d, row.option_a]);
    expect(row.answer).toBe(row.option_a);
    await nextFrames(page);
    const before = await layout(page);
    expect(before.cards.at(-1)!.bottom).toBeGreaterThan(before.bottom);
    expect(before.fade).toBe(true);
    // At the end of the page nothing follows: no fade.
    await currentPage(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await layout(page)).fade).toBe(false);
    await currentPage(page).evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(async () => (await layout(page)).fade).toBe(true);

    await cards(page).first().tap();
    await expect(bottomButton(page)).toBeVisible();
    await nextFrames(page);
    const after = await layout(page);
    const right = after.cards[3]!;
    expect(right.right).toBe(true);
    expect(right.top).toBeGreaterThanOrEqual(after.top);
    expect(right.bottom).toBeLessThanOrEqual(after.bottom);
  });
});
