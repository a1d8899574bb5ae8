// Every screen the app can show, as the student sees it at two phone sizes: the page on top
// is what is painted, every control takes a tap within 24 px of its centre, nothing runs past
// the screen's edge. Add a screen by adding a row. LAYOUT_SHOTS=<dir> also saves a picture of
// each screen (and one in landscape) for looking at.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';
import { checkLayout } from './layout_check.ts';
import {
  currentQuestion,
  detailsFromGrid,
  downloads,
  drawer,
  explainSet,
  favourites,
  finishQuiz,
  grid101,
  home,
  quizSetup,
  quizAt,
  quizStarted,
  setUpWithHistory,
  shelfWithBook,
  startQuiz,
  store,
  tab,
  type ScreenRow,
} from './screens.ts';
import { leftEdgeContrast, paintedSpread, tabEdgeMark } from './forced_look.ts';
import { animationsDone } from './signals';
import { stubYouTube } from './youtube_stub';

/**
 * These objects are also compared by identity further down (`SIZES.includes(size)`), so a copy
 * with the same numbers would not count as one of them. The width 412 has extra duties in the
 * first group of tests: it switches on the accessibility audit and the landscape picture.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];
/**
 * When this is unset or empty, no picture is taken and no folder is made; the checks run the same
 * either way.
 */
const SHOTS = process.env.LAYOUT_SHOTS;

/**
 * A row's `name` is its test title, the stem of its picture's file name and the key by which
 * FILLED_BUTTONS finds it. `open` starts from a fresh test page and has to end by waiting for
 * something that belongs to the wanted screen, because the measuring follows soon after. `size`
 * limits a row to that one size in the first group of tests; the larger-text tests ignore it and
 * run the row at 360 x 640.
 */
const SCREENS: ScreenRow[] = [
  { name: 'home page', open: home },
  {
    name: 'drawer open',
    open: async (ctx) => {
      await home(ctx);
      await drawer(ctx.page);
    },
  },
  {
    name: '"Exit App!" dialog',
    open: async (ctx) => {
      await home(ctx);
      // Going back from the home page is what raises the dialog, so home has to be open first.
      await ctx.page.goBack();
      await expect(ctx.page.getByRole('dialog', { name: 'Exit App!' })).toBeVisible();
    },
  },
  {
    name: 'courses tab',
    open: async (ctx) => {
      await ctx.openApp();
      await tab(ctx.page, 'Courses').click();
      await expect(ctx.page.locator('.course-row').first()).toBeVisible();
    },
  },
  { name: 'all GST 101 lessons', open: grid101 },
  {
    name: 'all GST 102 lessons (drawer)',
    open: async (ctx) => {
      await ctx.openApp();
      await drawer(ctx.page, 'GST102 Videos');
      await expect(ctx.page.locator('.lesson-grid .lesson-tile').first()).toBeVisible();
    },
  },
  { name: 'lesson details over the GST 101 grid', open: detailsFromGrid },
  {
    name: 'lesson details from a home strip',
    open: async (ctx) => {
      await home(ctx);
      await ctx.page.locator('.drama-movies .lesson-tile').first().click();
      await expect(ctx.page.locator('.details')).toBeVisible();
    },
  },
  {
    name: 'download notice dialog',
    open: async (ctx) => {
      await detailsFromGrid(ctx);
      await ctx.page.getByRole('button', { name: /^DOWNLOAD/ }).click();
      await expect(ctx.page.getByRole('dialog', { name: 'Download' })).toBeVisible();
    },
  },
  {
    name: 'lesson details with "added to favorite"',
    open: async (ctx) => {
      await detailsFromGrid(ctx);
      await ctx.page.getByRole('button', { name: 'Add to favourites' }).click();
      await expect(ctx.page.getByText('added to favorite')).toBeVisible();
    },
  },
  {
    name: 'player over details over the grid',
    open: async (ctx) => {
      // The stub goes in before the first step that opens a page, so it is already in place when
      // WATCH NOW starts the player.
      await stubYouTube(ctx.page);
      await detailsFromGrid(ctx);
      await ctx.page.getByRole('button', { name: /^WATCH NOW/ }).click();
      await expect(ctx.page.locator('.video-player')).toBeVisible();
    },
  },
  { name: 'favourites', open: favourites },
  {
    name: 'player over favourites',
    open: async (ctx) => {
      await stubYouTube(ctx.page);
      await favourites(ctx);
      await ctx.page.locator('.favorite-row').click();
      await expect(ctx.page.locator('.video-player')).toBeVisible();
    },
  },
  {
    name: 'web page of a slide',
    open: async (ctx) => {
      await home(ctx);
      await ctx.page.locator('.slider-slide').first().locator('.slide').click();
      await expect(ctx.page.locator('.web-view-frame')).toBeVisible();
      // The frame is visible before its page has loaded. Waiting for the spinner to go keeps the
      // checks from measuring the loading state.
      await expect(ctx.page.locator('.web-view-spinner')).toHaveCount(0);
    },
  },
  {
    name: 'books tab, empty shelf',
    open: async (ctx) => {
      await ctx.openApp();
      await tab(ctx.page, 'Books').click();
      await expect(ctx.page.getByText('Download Books at the eBooks Store')).toBeVisible();
    },
  },
  { name: 'books tab, eBooks store', open: store },
  {
    name: 'store book dialog',
    open: async (ctx) => {
      await store(ctx);
      await ctx.page.getByRole('list', { name: 'eBooks Store' }).getByRole('button').first().click();
      await expect(ctx.page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'books screen from the drawer',
    open: async (ctx) => {
      await ctx.openApp();
      await drawer(ctx.page, 'Books');
      await expect(ctx.page.getByRole('tab', { name: 'My Books' })).toBeVisible();
    },
  },
  { name: 'shelf with a book', open: shelfWithBook },
  {
    name: 'shelf book dialog',
    open: async (ctx) => {
      await shelfWithBook(ctx);
      await ctx.page.getByRole('list', { name: 'My Books' }).getByRole('button').first().click();
      await expect(ctx.page.getByRole('dialog').getByRole('button', { name: 'Read Now' })).toBeVisible();
    },
  },
  {
    name: 'book reader',
    open: async (ctx) => {
      await shelfWithBook(ctx);
      await ctx.page.getByRole('list', { name: 'My Books' }).getByRole('button').first().click();
      await ctx.page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
      await expect(ctx.page.locator('.pdf-view canvas').first()).toBeVisible();
    },
  },
  { name: 'downloads tab with entries', open: downloads },
  {
    name: 'downloads tab, empty',
    open: async (ctx) => {
      await ctx.openApp();
      await tab(ctx.page, 'Downloads').click();
      await expect(ctx.page.locator('.download-screen-empty')).toBeVisible();
    },
  },
  {
    name: 'downloaded lesson player',
    open: async (ctx) => {
      await downloads(ctx);
      await ctx.page.locator('.download-tile-main').last().click();
      await expect(ctx.page.locator('.play-video')).toBeVisible();
    },
  },
  { name: 'quiz set-up', open: quizSetup },
  {
    name: 'quiz set-up, menu open',
    open: async (ctx) => {
      await quizSetup(ctx);
      await ctx.page.getByRole('button', { name: /GST Course/ }).click();
      await expect(ctx.page.getByRole('listbox')).toBeVisible();
    },
  },
  {
    name: 'quiz set-up, year menu open in landscape',
    size: { width: 915, height: 412 },
    // At a height of 412 px the open list has far less room than in the portrait sizes, which is
    // what this row puts to the test.
    open: async (ctx) => {
      await quizSetup(ctx);
      await ctx.page.getByRole('button', { name: /Year/ }).click();
      await expect(ctx.page.getByRole('listbox')).toBeVisible();
    },
  },
  {
    name: 'quiz set-up with its snack-bar',
    open: async (ctx) => {
      await quizSetup(ctx);
      await ctx.page.getByRole('button', { name: 'START CBT' }).click();
      await expect(ctx.page.getByText('Please select any GST Cousrse and a year')).toBeVisible();
    },
  },
  { name: 'quiz question', open: quizStarted },
  // The longest question of the bank, on the smallest screen.
  {
    name: 'quiz, long question',
    size: { width: 360, height: 640 },
    open: (ctx) => quizAt(ctx, 'GST 102', '2017', 33),
  },
  {
    name: 'quiz, long question answered',
    size: { width: 360, height: 640 },
    open: async (ctx) => {
      await quizAt(ctx, 'GST 102', '2017', 33);
      // An answer has to be chosen before the bottom bar appears; the wait on
      // `.quiz-bottom-answered` makes sure it is there before the scroll that follows.
      await currentQuestion(ctx.page).locator('.answer-card').last().click();
      await expect(ctx.page.locator('.quiz-bottom-answered')).toBeVisible();
      // Scrolled to its end, the last option clears the bar that now lies over the bottom.
      await currentQuestion(ctx.page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    },
  },
  { name: 'quiz question in landscape', size: { width: 915, height: 412 }, open: quizStarted },
  {
    name: 'quiz question answered',
    open: async (ctx) => {
      await quizStarted(ctx);
      await currentQuestion(ctx.page).locator('.answer-card').first().click();
      await expect(ctx.page.locator('.quiz-bottom-answered')).toBeVisible();
    },
  },
  {
    name: 'quit quiz warning',
    open: async (ctx) => {
      await quizStarted(ctx);
      await ctx.page.goBack();
      await expect(ctx.page.getByRole('dialog', { name: 'Warning!' })).toBeVisible();
    },
  },
  {
    name: 'quiz whose question bank fails',
    open: async (ctx) => {
      // Every address of it: a later try asks under a new one.
      await ctx.page.route('**/assets/bank-*', (route) => route.abort());
      // The abort rule above must be registered before the quiz starts, since a route only acts on
      // requests made after it is set.
      await startQuiz(ctx);
      await expect(ctx.page.getByText('Something went wrong!')).toBeVisible();
    },
  },
  {
    name: 'quiz whose code fails',
    open: async (ctx) => {
      // This blocks the script of the quiz page, not its data as the row before does. Both
      // failures must end at the same message. The wildcard covers the part of the file name that
      // follows the dash.
      await ctx.page.route('**/assets/quiz_page-*', (route) => route.abort());
      await startQuiz(ctx);
      await expect(ctx.page.getByText('Something went wrong!')).toBeVisible();
    },
  },
  { name: 'quiz result', open: finishQuiz },
  {
    name: 'answer review',
    open: async (ctx) => {
      await finishQuiz(ctx);
      await ctx.page.getByRole('button', { name: 'Check Answers' }).click();
      // This asks only that the button is in the document, which shows that the review has been
      // built; it does not ask that the button is visible.
      await expect(ctx.page.getByRole('button', { name: 'Done' })).toBeAttached();
    },
  },
  {
    name: 'quiz home',
    open: async (ctx) => {
      await finishQuiz(ctx);
      await ctx.page.getByRole('button', { name: 'Quiz Home' }).click();
      await expect(ctx.page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
    },
  },
  {
    name: 'quiz home, "Clear history?" dialog',
    open: async (ctx) => {
      await finishQuiz(ctx);
      await ctx.page.getByRole('button', { name: 'Quiz Home' }).click();
      await ctx.page.getByRole('button', { name: 'Clear history' }).click();
      await expect(ctx.page.getByRole('dialog', { name: 'Clear history?' })).toBeVisible();
    },
  },
  { name: 'quiz set-up with the set’s Quiz Home row', open: setUpWithHistory },
  {
    name: 'quiz home from the set-up screen',
    open: async (ctx) => {
      await setUpWithHistory(ctx);
      await ctx.page.getByRole('button', { name: /^Quiz Home/ }).click();
      await expect(ctx.page.getByRole('heading', { name: 'Quiz Home' })).toBeVisible();
      await expect(ctx.page.locator('.home-entry')).toHaveCount(1);
    },
  },
  {
    name: 'topics of a course',
    open: async (ctx) => {
      await setUpWithHistory(ctx);
      await ctx.page.locator('.quiz-topics-row').click();
      // The count is retried until it holds, so the row goes on only when all nine lines are drawn
      // and not after the first one.
      await expect(ctx.page.locator('.topic-line')).toHaveCount(9);
    },
  },
  {
    name: 'topics of a course in landscape',
    size: { width: 915, height: 412 },
    open: async (ctx) => {
      await setUpWithHistory(ctx);
      await ctx.page.locator('.quiz-topics-row').click();
      await expect(ctx.page.locator('.topic-line')).toHaveCount(9);
    },
  },
  {
    name: 'answer review with long explanations',
    open: async (ctx) => {
      // The explanations are set up before the quiz is opened and played, so they are in place by
      // the time the review is drawn.
      await explainSet(ctx.page);
      await finishQuiz(ctx);
      await ctx.page.getByRole('button', { name: 'Check Answers' }).click();
      await expect(ctx.page.locator('.review-explanation').first()).toBeVisible();
    },
  },
  {
    name: 'missed questions with their explanations',
    open: async (ctx) => {
      await explainSet(ctx.page);
      await finishQuiz(ctx);
      await ctx.page.getByRole('button', { name: 'Quiz Home' }).click();
      await ctx.page.getByRole('button', { name: 'Review missed questions' }).click();
      await expect(ctx.page.locator('.review-explanation').first()).toBeVisible();
    },
  },
  {
    name: 'practice quiz over the missed questions',
    open: async (ctx) => {
      await finishQuiz(ctx);
      await ctx.page.getByRole('button', { name: 'Quiz Home' }).click();
      await ctx.page.getByRole('button', { name: /^Practise missed questions/ }).click();
      // The pattern leaves the total open, as it depends on how many questions were missed.
      // `.first()` is needed because a visibility check fails when its locator matches more than
      // one element.
      await expect(ctx.page.locator('.quiz-header', { hasText: /^Question 1 of / }).first()).toBeVisible();
    },
  },
];

/** Texts whose colours the app's design fixes, some below the audit's contrast ratios. */
const DESIGN_COLOURS = [
  '.tab',
  '.start-cbt',
  '.text-button',
  '.details-watch',
  '.review-chosen',
  '.book-dialog-green',
  '.book-dialog-red',
  '.title-bar-primary',
  '.pdf-fab',
  '.dropdown-menu',
];

/**
 * What the accessibility audit (WCAG 2.1 A and AA) finds serious or critical on the page: rule,
 * then the elements. Contrast is checked everywhere but on the texts of fixed colours.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
  // There are two audits because `exclude` takes an element out of a whole run. In a single run
  // the texts of fixed colours would also escape the rules on names, roles and the like. The first
  // run therefore covers the whole page without the contrast rule, and the second runs only that
  // rule with the listed selectors left out.
  const audits = [
    new AxeBuilder({ page }).withTags(tags).disableRules(['color-contrast']),
    DESIGN_COLOURS.reduce((b, s) => b.exclude(s), new AxeBuilder({ page }).withRules(['color-contrast'])),
  ];
  const found: string[] = [];
  // The audits run one after the other, since axe refuses to start on a page where it is still
  // running.
  for (const audit of audits) {
    const { violations } = await audit.analyze();
    // Findings of minor or moderate impact are dropped here. A kept one reads like
    // `color-contrast: .a, .b`, so a failing test names the rule and the elements.
    for (const v of violations)
      if (v.impact === 'serious' || v.impact === 'critical')
        found.push(`${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
  return found;
}

/**
 * The whole report is compared with this, so it needs one empty list for each field of
 * LayoutReport. A new check added there fails in every test until its field is added here too.
 */
const CLEAN = { covered: [], smallTargets: [], overflow: [], cut: [], overText: [] };

/**
 * The sizes of the table's rows are merged with SIZES and repeats are dropped by their numbers. As
 * the table stands, that leaves 360 x 640, 412 x 915 and 915 x 412. SIZES is spread first and the
 * first of equal sizes is kept, so the objects that survive for the two phone sizes are those of
 * SIZES itself, which the identity test in `shown` relies on.
 */
const ALL_SIZES = [...SIZES, ...SCREENS.flatMap((row) => (row.size ? [row.size] : []))].filter(
  (size, i, all) => all.findIndex((s) => s.width === size.width && s.height === size.height) === i,
);

test.describe('what the student sees', () => {
  for (const size of ALL_SIZES) {
    test.describe(`${size.width} x ${size.height}`, () => {
      test.use({ viewport: size });
      // A row with its own size is matched by numbers and runs once; a row without one runs at
      // both sizes of SIZES. So the 915 x 412 group holds only the landscape rows, and "quiz, long
      // question" runs at 360 x 640 but not at 412 x 915.
      const shown = (row: ScreenRow) =>
        row.size ? row.size.width === size.width && row.size.height === size.height : SIZES.includes(size);
      for (const row of SCREENS.filter(shown)) {
        // Playwright reads the destructured names to know which fixtures to set up, so they are
        // spelled out here and passed on as the row's context.
        test(row.name, async ({ page, appUrl, content, openApp }) => {
          await row.open({ page, appUrl, content, openApp });
          // Entry animations finish before anything is measured.
          await animationsDone(page);
          // The picture is taken before the layout check, because that check scrolls controls into
          // view and would leave the screen in another position.
          if (SHOTS) {
            mkdirSync(SHOTS, { recursive: true });
            // Runs of other characters become one underscore: `"Exit App!" dialog` gives
            // `_Exit_App_dialog`. Two rows whose names differ only in punctuation would write to
            // the same file.
            const file = `${row.name.replace(/[^a-z0-9]+/gi, '_')}`;
            await page.screenshot({ path: `${SHOTS}/${file}_${size.width}x${size.height}.png` });
          }
          // Comparing whole reports puts the offending elements into the failure message. As an
          // example of a target that fails, a button 40 px wide with nothing to extend its hit
          // area reaches 20 px to each side of its centre, so the probes at 23 px left and right
          // miss it.
          expect(await checkLayout(page)).toEqual(CLEAN);
          if (size.width === 412) expect(await seriousViolations(page)).toEqual([]);
          if (SHOTS && size.width === 412) {
            // Width and height are swapped, so 412 x 915 becomes 915 x 412. This comes last
            // because it changes the page the checks above have measured; the landscape view made
            // here is only pictured, not checked.
            await page.setViewportSize({ width: size.height, height: size.width });
            await animationsDone(page);
            const file = `${row.name.replace(/[^a-z0-9]+/gi, '_')}`;
            await page.screenshot({ path: `${SHOTS}/${file}_landscape.png` });
          }
        });
      }
    });
  }
});

// The browser's text size setting (Chrome's "Font size", a phone's font scale) sets the size
// of the page's default text, which the app's text follows. The smallest text the app draws at
// the default size is 11 px; none stays smaller once the setting is raised.
const SMALLEST_TEXT_PX = 11;

/**
 * Sets the browser's default text size through the DevTools protocol, which only Chromium offers.
 * A factor of 1.3 gives 21 px standard (from 20.8) and 17 px fixed (from 16.9); a factor of 2
 * gives 32 and 26.
 */
async function setTextScale(page: Page, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Whole pixels only, as the setting offers.
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) },
  });
}

/** Texts on the top page (or its dialog) smaller than `px`. */
function textsBelow(page: Page, px: number): Promise<string[]> {
  // The function runs inside the page and cannot see this file's variables, so `px` is handed over
  // as an argument.
  return page.evaluate((px) => {
    // A set, so that equal texts of the same element kind, class and size are reported once.
    const small = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      // Text in a picture (a chart) grows with the picture and is read by its name.
      if (
        !el ||
        !(node.textContent ?? '').trim() ||
        el.closest('[inert], [aria-hidden="true"], [role="img"], .pdf-text')
      )
        continue;
      // Hidden and fully transparent texts are left out, as nobody reads them at their size.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      // The small allowance keeps rounding in the computed size from failing a text that is
      // exactly at the limit.
      if (size < px - 0.01)
        small.add(
          `${el.tagName.toLowerCase()}.${el.className} "${(node.textContent ?? '').trim().slice(0, 20)}" ${size}px`,
        );
    }
    return [...small];
  }, px);
}

test.describe('with the text made larger, at 360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  for (const factor of [1.3, 2]) {
    test.describe(`${Math.round(factor * 100)} %`, () => {
      // All rows run here at the one viewport set above, including those that name a landscape
      // size of their own.
      for (const row of SCREENS) {
        test(row.name, async ({ page, appUrl, content, openApp }) => {
          // The size is set before the screen is opened, so the app starts and lays itself out
          // with the larger text, as it would for a student who has changed the setting.
          await setTextScale(page, factor);
          await row.open({ page, appUrl, content, openApp });
          await animationsDone(page);
          if (SHOTS) {
            mkdirSync(SHOTS, { recursive: true });
            const file = `${row.name.replace(/[^a-z0-9]+/gi, '_')}`;
            await page.screenshot({ path: `${SHOTS}/${file}_text${Math.round(factor * 100)}.png` });
          }
          // The limit grows by the rounded size the browser was really given, not by the bare
          // factor. At 1.3 it is 11 x 21 / 16 = 14.44 px, at 2 it is 11 x 32 / 16 = 22 px. Text
          // with a fixed pixel size does not grow and shows up here.
          expect(await textsBelow(page, (SMALLEST_TEXT_PX * Math.round(16 * factor)) / 16)).toEqual([]);
          expect(await checkLayout(page)).toEqual(CLEAN);
        });
      }
    });
  }
});

// Forced colours drop a button's fill: those drawn as a filled shape or as plain text keep an edge.
const FILLED_BUTTONS: { screen: string; buttons: string[] }[] = [
  { screen: '"Exit App!" dialog', buttons: ['Yes', 'No'] },
  { screen: 'store book dialog', buttons: ['Cancel', 'Download'] },
  { screen: 'quiz set-up', buttons: ['START CBT'] },
  { screen: 'quiz result', buttons: ['Quiz Home', 'Check Answers'] },
  { screen: 'quiz home', buttons: ['Take this quiz again', 'Close quiz'] },
];

test.describe('under forced colours', () => {
  test.use({ forcedColors: 'active' });
  test('the chosen tab of the bottom bar and of the books screen is marked, the others not', async ({
    page,
    appUrl,
    content,
    openApp,
  }) => {
    // The store screen shows both tab bars at once, so one visit serves for both.
    await store({ page, appUrl, content, openApp });
    await animationsDone(page);
    const bars = [
      { tabs: page.getByRole('tablist', { name: 'Pages' }).getByRole('tab'), edge: 'top' as const },
      { tabs: page.locator('.my-books-tabs').getByRole('tab'), edge: 'bottom' as const },
    ];
    for (const { tabs, edge } of bars) {
      // Both records are keyed by the tab's text. Comparing them whole checks both directions, a
      // chosen tab without a mark and a mark on a tab not chosen, and the failure names the tab.
      const marks: Record<string, boolean> = {};
      const chosen: Record<string, boolean> = {};
      for (const tab of await tabs.all()) {
        const name = (await tab.textContent()) ?? '';
        marks[name] = (await tabEdgeMark(page, tab, edge)) > 100;
        chosen[name] = (await tab.getAttribute('aria-selected')) === 'true';
      }
      expect(marks).toEqual(chosen);
    }
  });

  const ICONS = [
    // An icon keeps the colour it is given, which forced colours may have turned into the ground.
    { screen: 'the set-up choosers keep their arrows', open: quizSetup, icon: '.dropdown-arrow' },
    { screen: 'a download without a picture keeps its mark', open: downloads, icon: '.download-thumb-error' },
  ];
  for (const { screen, open, icon } of ICONS)
    test(screen, async ({ page, appUrl, content, openApp }) => {
      await open({ page, appUrl, content, openApp });
      const icons = page.locator(icon);
      // `all()` takes the matches of the moment without waiting. Without this wait it could return
      // an empty list and the loop would check nothing.
      await expect(icons.first()).toBeVisible();
      for (const each of await icons.all()) {
        // The box is null for an element that is not visible. That is raised as an error, so a
        // hidden icon cannot slip through unmeasured.
        const box = await each.boundingBox();
        if (!box) throw new Error(`no ${icon}`);
        const clip = {
          x: Math.round(box.x),
          y: Math.round(box.y),
          width: Math.round(box.width),
          height: Math.round(box.height),
        };
        expect(await paintedSpread(page, clip)).toBeGreaterThan(100);
      }
    });

  test('the answer review says in words which chosen answers were right and which wrong', async ({
    page,
    appUrl,
    content,
    openApp,
  }) => {
    await finishQuiz({ page, appUrl, content, openApp });
    await page.getByRole('button', { name: 'Check Answers' }).click();
    const lines = page.locator('.review-chosen');
    await expect(lines.first()).toBeVisible();
    // Reads the first five chosen answers in one call inside the page, pairing the text of each
    // verdict with whether it takes up real room.
    const shown = await lines.evaluateAll((all) =>
      all.slice(0, 5).map((line) => {
        const word = line.querySelector('.quiz-sr-only')!;
        const r = word.getBoundingClientRect();
        // Text meant for screen readers alone is usually squeezed into a box of about a pixel. A
        // box over 20 px wide and 10 px high shows that the word is laid out for the eye under
        // forced colours.
        return { word: word.textContent?.trim(), painted: r.width > 20 && r.height > 10 };
      }),
    );
    // Guards the loop below, which would pass without checking anything if no lines were found.
    expect(shown.length).toBe(5);
    for (const line of shown)
      expect(line).toEqual({ word: expect.stringMatching(/^\((right|wrong)\)$/), painted: true });
  });
  for (const { screen, buttons } of FILLED_BUTTONS) {
    test(`the buttons of the ${screen} keep an edge`, async ({ page, appUrl, content, openApp }) => {
      // The lookup is by the exact row name, so renaming a row in SCREENS means renaming it in
      // FILLED_BUTTONS too. The error is thrown inside the test, so a stale name fails that test
      // alone.
      const row = SCREENS.find((r) => r.name === screen);
      if (!row) throw new Error(`no screen ${screen}`);
      await row.open({ page, appUrl, content, openApp });
      await animationsDone(page);
      for (const name of buttons) {
        // Names match as case-insensitive substrings unless `exact` is set, so a plain "No" could
        // also pick up longer names. When several buttons share the name, `.last()` takes the one
        // latest in the document.
        const button = page.getByRole('button', { name, exact: true }).last();
        // The name is passed as the message, so a failure tells which of the screen's buttons lost
        // its edge.
        expect(await leftEdgeContrast(page, button), name).toBeGreaterThan(100);
      }
    });
  }
});
