/*
 * Drives the landing page in a browser and checks how the back button, the tabs, the drawer and
 * the title bar act on one another. Each test starts the app through the openApp fixture, so
 * whatever must exist before the app runs, such as an earlier history entry or stubbed browser
 * calls, is set up ahead of that call. Most steps then go through two helpers: one picks a drawer
 * entry and waits for the drawer to close, the other checks the bar's title and colour together.
 * The colour carries state from earlier steps, so the order of taps within a test matters.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectFilledPlayIconCutOut } from './forced_look.ts';
import { nextFrames } from './signals';
import { settingsFromEnv } from '../scripts/settings-env.ts';
import { invitationText } from '../src/screens/landing_texts.ts';

/**
 * Read here in the test process, so the drawer's address, the invitation and the chat link are
 * compared with the configured values and not with copies typed into the tests.
 */
const settings = settingsFromEnv();
/**
 * Colours are written as the browser reports computed styles, because toHaveCSS compares with that
 * form and a hex value or a colour name would not match.
 */
const BLACK = 'rgb(0, 0, 0)';
const LIGHT_BLUE = 'rgb(3, 169, 244)';

const titleBar = (page: Page) => page.locator('.app-bar');
const title = (page: Page) => page.locator('.app-bar-title');
/**
 * The tab role keeps these apart from the drawer's buttons, which share names such as Books and
 * Quiz.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const exitDialog = (page: Page) => page.getByRole('dialog', { name: 'Exit App!' });

async function expectBar(page: Page, text: string, color: string) {
  // Reads textContent itself because toHaveText trims and collapses white space, which would let
  // the quiz title pass without its leading blank. Polling replaces the retry that toHaveText
  // would have given.
  await expect.poll(() => title(page).evaluate((el) => el.textContent)).toBe(text);
  await expect(titleBar(page)).toHaveCSS('background-color', color);
}

/**
 * Returns only once the drawer is hidden again. Back closes an open drawer, so a caller that goes
 * back too early would test the drawer and not the page beneath it.
 */
async function drawerEntry(page: Page, label: string) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await expect(drawer).toBeVisible();
  await drawer.getByRole('button', { name: label, exact: true }).click();
  await expect(drawer).toBeHidden();
}

test.describe('landing page', () => {
  test('back on page 0 asks before leaving: "No" and a second back stay, "Yes" leaves', async ({
    page,
    openApp,
  }) => {
    // Puts an entry in the history before the app's own, so that "Yes" has somewhere to go and the
    // test can recognise it by its address.
    await page.goto('about:blank');
    await openApp();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');

    await page.goBack();
    await expect(exitDialog(page)).toBeVisible();
    await expect(exitDialog(page)).toContainText('Are you sure you want to exit the app?');
    await exitDialog(page).getByRole('button', { name: 'No' }).click();
    await expect(exitDialog(page)).toBeHidden();

    // Back while the dialog is up dismisses it (a no) and keeps the app.
    await page.goBack();
    // The dialog must be up before the next back, or that back would not be the one that dismisses
    // it.
    await expect(exitDialog(page)).toBeVisible();
    await page.goBack();
    await expect(exitDialog(page)).toBeHidden();
    await expectBar(page, 'KVU GST Lumora', BLACK);

    // The third back still raises the dialog: neither way of staying, the button or the back, uses
    // up the guard.
    await page.goBack();
    await exitDialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL('about:blank');
  });

  test('after reloads, back still asks and "Yes" leaves', async ({ page, openApp, appUrl }) => {
    await page.goto('about:blank');
    await openApp();
    // Reloads with a screen on top (the stack starts again at its root) and on the root.
    await drawerEntry(page, 'Favourite');
    await page.reload();
    // A finished reload does not mean the app has started, so this waits for its start mark and
    // the landing page before going back.
    await page.waitForSelector('#app[data-started] .landing');
    await expect(page.locator('.nav-stack > .nav-page')).toHaveCount(1);
    // Favourite is gone after the reload, so this back meets the root and raises the dialog
    // instead of closing a screen.
    await page.goBack();
    await exitDialog(page).getByRole('button', { name: 'No' }).click();
    await page.reload();
    await page.waitForSelector('#app[data-started] .landing');
    await page.goBack();
    await exitDialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL('about:blank');
    // Forward again brings the app back, and it still guards its first page.
    await page.goForward();
    await expect(page).toHaveURL(appUrl + '/');
    await page.waitForSelector('#app[data-started] .landing');
    await page.goBack();
    await expect(exitDialog(page)).toBeVisible();
  });

  test('back on pages 1 to 4 returns to page 0 with a black bar, without a dialog', async ({
    page,
    openApp,
  }) => {
    await openApp();
    for (const name of ['Courses', 'Books', 'Quiz', 'Downloads']) {
      // Turns the bar light blue first; otherwise it would be black all along and the check after
      // going back would prove nothing. It also shows Courses before the tab under test, so a
      // single back has to reach Home without retracing the pages between.
      await drawerEntry(page, 'GST101 Videos');
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      await expect(titleBar(page)).toHaveCSS('background-color', LIGHT_BLUE);
      await page.goBack();
      await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
      await expectBar(page, 'KVU GST Lumora', BLACK);
      await expect(exitDialog(page)).toHaveCount(0);
    }
  });

  test('the title bar follows the pages: leading blank, light blue after "GST101 Videos" until Home', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await tab(page, 'Quiz').click();
    // Reached by its tab alone the page has a black bar; only the drawer entry below brings the
    // light blue.
    await expectBar(page, ' GST CBT Practice', BLACK);

    await drawerEntry(page, 'GST101 Videos');
    await expectBar(page, 'All Video Courses', LIGHT_BLUE);
    await expect(tab(page, 'Courses')).toHaveAttribute('aria-selected', 'true');
    await tab(page, 'Books').click();
    await expectBar(page, 'Books', LIGHT_BLUE);
    await drawerEntry(page, 'Downloads');
    await expectBar(page, 'Downloads', LIGHT_BLUE);
    // The tab already shown keeps its page and sets its title again.
    await tab(page, 'Downloads').click();
    await expectBar(page, 'Downloads', LIGHT_BLUE);
    await tab(page, 'Home').click();
    await expectBar(page, 'KVU GST Lumora', BLACK);

    // Only the page on screen is alive.
    await expect(page.locator('#landing-pager > .pager-page')).toHaveCount(1);
  });

  test('a horizontal swipe on the pager does not change the page', async ({ page, openApp }) => {
    await openApp();
    await tab(page, 'Courses').click();
    // Waits until nothing in the pager is still loading lazily, since late content would change
    // the markup and fail the comparison at the end.
    await expect(page.locator('#landing-pager .lazy-pending')).toHaveCount(0);
    const before = await page.locator('#landing-pager').innerHTML();
    // Counts the touches that arrive, because a swipe that never reached the page would also leave
    // it unchanged. The listeners are passive, so they cannot cancel the browser's own scrolling.
    await page.evaluate(() => {
      const w = window as unknown as { touchStarts: number; touchMoves: number };
      w.touchStarts = 0;
      w.touchMoves = 0;
      document.addEventListener('touchstart', () => w.touchStarts++, { passive: true });
      document.addEventListener('touchmove', () => w.touchMoves++, { passive: true });
    });
    // Playwright's touchscreen only taps, so the swipe is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Both ways, each a long swipe that starts and ends a quarter of the screen in from its
    // sides: near an edge a browser may take a swipe as its own back or forward gesture.
    const width = page.viewportSize()!.width;
    // On a screen 400 wide this gives 100 and 300, so each swipe covers half the width.
    const [near, far] = [Math.round(width / 4), Math.round((width * 3) / 4)];
    for (const [from, to] of [
      [far, near],
      [near, far],
    ]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: 450 }] });
      for (let i = 1; i <= 10; i++) {
        // Ten even steps: from 300 to 100, x goes 280, 260 and so on, and the tenth lands exactly
        // on 100.
        const x = from + ((to - from) * i) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 452 }] });
      }
      // The protocol wants an empty list of points at the end of a touch.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await nextFrames(page);
    await expect(tab(page, 'Courses')).toHaveAttribute('aria-selected', 'true');
    await expectBar(page, 'All Video Courses', BLACK);
    // Both swipes reached the page (a busy page may merge moves, so their count varies).
    const touches = await page.evaluate(() => {
      const w = window as unknown as { touchStarts: number; touchMoves: number };
      return { starts: w.touchStarts, moved: w.touchMoves >= 2 };
    });
    expect(touches).toEqual({ starts: 2, moved: true });
    // Scroll offsets alone would miss a pager shifted by a transform, so its left edge is measured
    // too.
    expect(
      await page
        .locator('#landing-pager')
        .evaluate((el) => [
          el.scrollLeft,
          el.firstElementChild!.scrollLeft,
          window.scrollX,
          el.getBoundingClientRect().left,
        ]),
    ).toEqual([0, 0, 0, 0]);
    expect(await page.locator('#landing-pager').innerHTML()).toBe(before);
  });

  // These entries push a screen onto the stack, whereas "GST101 Videos" only switches the landing
  // page to a tab. Books exists as both, and the drawer opens the full screen.
  for (const entry of ['Books', 'Favourite', 'GST102 Videos']) {
    test(`drawer "${entry}" opens a full screen that back closes onto the page that was showing`, async ({
      page,
      openApp,
    }) => {
      await openApp();
      await tab(page, 'Quiz').click();
      await drawerEntry(page, entry);
      const pages = page.locator('.nav-stack > .nav-page');
      await expect(pages).toHaveCount(2);
      await expect(pages.nth(1)).toBeVisible();
      await expect(pages.nth(1).locator('.landing')).toHaveCount(0);
      // The page underneath stays in the document to keep its state, here the Quiz tab, but inert
      // bars it from focus and clicks until back uncovers it.
      await expect(pages.nth(0)).toHaveAttribute('inert', '');

      await page.goBack();
      await expect(pages).toHaveCount(1);
      await expect(pages.nth(0)).not.toHaveAttribute('inert', '');
      await expect(tab(page, 'Quiz')).toHaveAttribute('aria-selected', 'true');
      await expectBar(page, ' GST CBT Practice', BLACK);
    });
  }

  test('the drawer shows the logo, the name and the support address, and back closes it', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await page.getByRole('button', { name: 'Open menu' }).click();
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    const logo = drawer.locator('img.drawer-logo');
    await expect(logo).toBeVisible();
    // Gives false while the image loads and its own pixel width afterwards, hence the polling.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      // Drawn at 100 px: sharp up to a 3x screen, no copy of the 512 px icon.
      .toBe(300);
    // Layout size in CSS pixels, which is independent of the 300 pixels in the file.
    expect(await logo.evaluate((img: HTMLImageElement) => [img.offsetWidth, img.offsetHeight])).toEqual([
      100, 100,
    ]);
    await expect(drawer.locator('.drawer-header')).toContainText('Lumora');
    await expect(drawer.locator('.drawer-header')).toContainText(settings.supportEmail);
    // Given a list, toHaveText checks the number and the order of the buttons as well as their
    // labels.
    await expect(drawer.getByRole('navigation').getByRole('button')).toHaveText([
      'Home',
      'GST101 Videos',
      'GST102 Videos',
      'Quiz',
      'Books',
      'Downloads',
      'Favourite',
      'Share',
      'Chat With Us',
    ]);

    await page.goBack();
    await expect(drawer).toBeHidden();
    await expect(exitDialog(page)).toHaveCount(0);
    await expect(page).not.toHaveURL('about:blank');

    // A tap on the barrier and Escape close it too, and focus returns to the menu button.
    const menu = page.getByRole('button', { name: 'Open menu' });
    await menu.click();
    // The point has to lie beside the drawer and still on the screen, so it depends on the
    // viewport and the drawer's width.
    await page.touchscreen.tap(380, 450);
    await expect(drawer).toBeHidden();
    await menu.click();
    await expect(drawer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    await expect(menu).toBeFocused();
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
  });

  for (const look of [
    { name: 'as drawn', forcedColors: 'none' as const },
    { name: 'under forced colours', forcedColors: 'active' as const },
  ]) {
    test.describe(look.name, () => {
      // Applies to a whole describe block and cannot be set inside a test, which is why each look
      // gets a block of its own.
      test.use({ forcedColors: look.forcedColors });
      test("the menu's filled play icon keeps its triangle cut out", async ({ page, openApp }) => {
        await openApp();
        await expectFilledPlayIconCutOut(page);
      });
    });
  }

  test('"Share" and "Chat With Us" hand the invitation and the chat address over and close the drawer', async ({
    page,
    openApp,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[]; opened: unknown[] };
      w.shared = [];
      w.opened = [];
      // The share sheet and WhatsApp lie outside the machine: record what reaches them.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          w.shared.push(data);
          return new Promise(() => {}); // the sheet stays open: the drawer must not wait
        },
      });
      // A real window.open also returns null when called with noopener, so the app sees the usual
      // result.
      window.open = (...args: unknown[]) => {
        w.opened.push(args);
        return null;
      };
    });
    await openApp();
    await drawerEntry(page, 'Share');
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { title: 'KVU GST Lumora', text: invitationText(settings.downloadLink) },
    ]);

    await drawerEntry(page, 'Chat With Us');
    // The link takes digits only: a number written "+1 (555) 010" would become 1555010.
    const digits = settings.supportWhatsApp.replace(/\D/g, '');
    // The outer list holds calls and the inner one arguments, so a second call or an extra
    // argument fails as well.
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([
      [
        `https://wa.me/${digits}?text=Hello%20Lumora!%20I'm%20inquiring%20about%20the%20Lumora%20KVU%20GST%20app`,
        '_blank',
        'noopener',
      ],
    ]);
    // Neither entry leads to another page, so title and colour are as they were at the start.
    await expectBar(page, 'KVU GST Lumora', BLACK);
  });
});
