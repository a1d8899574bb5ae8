// A phone's system dark theme darkens web pages. Before an answer, nothing in the question may
// tell the right option, however the page is recoloured; and the app asks to stay light.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { findChrome } from './browser.ts';
import { test, expect } from './fixtures';
import {
  expectFilledPlayIconCutOut,
  paintedPixels,
  paintedSpread,
  paintedTextContrast,
} from './forced_look.ts';
import { currentQuestion, finishQuiz, quizStarted, type Ctx } from './screens.ts';
import { animationsDone } from './signals';
import { nextFrames } from './signals';

// The switch holds for both groups below, which differ only in the colour scheme the browser
// reports.
test.use({
  launchOptions: { executablePath: findChrome(), args: ['--enable-features=WebContentsForceDark'] },
});

const cards = (page: Page) => currentQuestion(page).locator('.answer-card');

/** The pixels of each card's mark area, as painted. */
async function markAreas(page: Page): Promise<Buffer[]> {
  const areas = currentQuestion(page).locator('.answer-card-mark');
  // Waiting for four areas comes first because `all()` takes whatever is in the page at that
  // moment, and an empty list would leave nothing to compare.
  await expect(areas).toHaveCount(4);
  const shots: Buffer[] = [];
  // Decoded pixels are kept, not the PNG file, so `equals` on two of these buffers compares what
  // was painted.
  for (const area of await areas.all()) shots.push(PNG.sync.read(await area.screenshot()).data);
  return shots;
}

/** The colour painted at a card's left padding, inside its border. */
async function cardGround(page: Page): Promise<number[]> {
  const box = await cards(page).first().boundingBox();
  if (!box) throw new Error('no card');
  const pixel = await paintedPixels(page, { x: box.x + 8, y: box.y + box.height / 2, width: 1, height: 1 });
  return pixel(0, 0);
}

/** The quiz's amber buttons, by the screen that shows them. */
const AMBER_BUTTONS: { names: (string | RegExp)[]; open: (ctx: Ctx) => Promise<void> }[] = [
  {
    names: ['Next Question'],
    // "Next Question" is looked for only after a card has been clicked, so this step answers the
    // question.
    open: async (ctx) => {
      await quizStarted(ctx);
      await cards(ctx.page).first().click();
    },
  },
  {
    names: [/^Practise missed questions/, 'Take this quiz again'],
    open: async (ctx) => {
      await finishQuiz(ctx);
      await ctx.page.getByRole('button', { name: 'Quiz Home' }).click();
    },
  },
];

/** Each amber button's text contrast as painted, and the colour at its middle's left. */
async function amberButtons(ctx: Ctx): Promise<{ contrast: number; ground: number[] }[]> {
  const found = [];
  // The screens open one after another on the same page, so the second `open` starts from the
  // question the first one answered.
  for (const { names, open } of AMBER_BUTTONS) {
    await open(ctx);
    for (const name of names) {
      const button = ctx.page.getByRole('button', { name });
      await expect(button).toBeVisible();
      // A button still moving or fading would give a stale box or a blended colour.
      await animationsDone(ctx.page);
      const box = (await button.boundingBox())!;
      // Half the height in from the left clears a fully rounded end: a button 48 px high at x =
      // 100 is read at x = 124.
      const pixel = await paintedPixels(ctx.page, {
        x: box.x + box.height / 2,
        y: box.y + box.height / 2,
        width: 1,
        height: 1,
      });
      found.push({ contrast: await paintedTextContrast(ctx.page, button), ground: pixel(0, 0) });
    }
  }
  // One name on the first screen and two on the second make three. The callers loop over this
  // list, so a short one would pass unnoticed.
  expect(found).toHaveLength(3);
  return found;
}

test.describe('under a forced dark theme with the light preference', () => {
  test.use({ colorScheme: 'light' });

  test('the amber buttons keep their text readable against what is painted behind it', async ({
    page,
    openApp,
    appUrl,
    content,
  }) => {
    // 4.5 is the WCAG AA minimum for normal text. The ground is left unchecked here, since
    // darkening may change it.
    for (const { contrast } of await amberButtons({ page, openApp, appUrl, content }))
      expect(contrast).toBeGreaterThanOrEqual(4.5);
  });

  test('no option shows or names a mark before the tap, and the tap marks it', async ({
    page,
    openApp,
    appUrl,
    content,
  }) => {
    await quizStarted({ page, openApp, appUrl, content });
    await nextFrames(page);
    // The page is darkened: the white card is painted dark.
    expect(Math.max(...(await cardGround(page)))).toBeLessThan(128);
    const [first, ...others] = await markAreas(page);
    // Matching the first area is enough to make all four alike, so `first` can stand for any of
    // them after the tap.
    for (const other of others) expect(other.equals(first)).toBe(true);
    const question = currentQuestion(page);
    await expect(question.locator('[role="img"], svg, [aria-label*="answer" i]')).toHaveCount(0);
    // A class that only one card had would give the set a second entry.
    const classes = await cards(page).evaluateAll((els) => els.map((e) => e.className));
    expect(new Set(classes).size).toBe(1);

    await cards(page).first().tap();
    await expect(question.getByRole('img', { name: /Right answer|Wrong answer/ }).first()).toBeVisible();
    const marked = await markAreas(page);
    // One changed area is enough, whichever card turns out to be right.
    expect(marked.some((area) => !area.equals(first))).toBe(true);
  });

  test("Quiz Home's chart keeps its figures readable on the darkened card", async ({
    page,
    openApp,
    appUrl,
    content,
  }) => {
    await finishQuiz({ page, openApp, appUrl, content });
    await page.getByRole('button', { name: 'Quiz Home' }).click();
    const figure = page.locator('.home-chart text').last();
    await expect(figure).toBeVisible();
    await animationsDone(page);
    const box = await figure.boundingBox();
    if (!box) throw new Error('no figure');
    // `paintedSpread` takes the clip's top left pixel as the ground, so the 2 px margin keeps that
    // pixel off the digits. Whole numbers suit its pixel loops: x = 100.4 and width = 30.2 become
    // 98 and 34.
    const clip = {
      x: Math.round(box.x) - 2,
      y: Math.round(box.y) - 2,
      width: Math.round(box.width) + 4,
      height: Math.round(box.height) + 4,
    };
    expect(await paintedSpread(page, clip)).toBeGreaterThan(100);
  });

  test("the menu's filled play icon keeps its triangle cut out", async ({ page, openApp }) => {
    // The check opens the menu itself, so the app only has to be running.
    await openApp();
    await expectFilledPlayIconCutOut(page);
  });
});

test.describe('under a forced dark theme with the dark preference', () => {
  test.use({ colorScheme: 'dark' });

  // The lowest channel must reach 255, so only pure white passes: [255, 255, 250] would give 250.
  test('the app stays light', async ({ page, openApp, appUrl, content }) => {
    await quizStarted({ page, openApp, appUrl, content });
    // Sampled until the question's arrival has settled; a darkened card would be dark, not off-white.
    await expect.poll(async () => Math.min(...(await cardGround(page)))).toBe(255);
  });

  test('the amber buttons keep their amber and dark text', async ({ page, openApp, appUrl, content }) => {
    for (const { contrast, ground } of await amberButtons({ page, openApp, appUrl, content })) {
      expect(ground).toEqual([0xfb, 0xc0, 0x2d]);
      // This amber has a luminance of about 0.58, so white text would reach only about 1.7 and
      // black about 12.7. Passing 8 takes nearly black text.
      expect(contrast).toBeGreaterThan(8);
    }
  });
});
