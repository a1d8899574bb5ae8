import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { animationsDone, frameTakesTaps, nextFrames } from './signals';
import { stubYouTube } from './youtube_stub';
import { listOpfs, opfsFileSizes, seedOpfs } from './device_kit';
import { sampleData } from '../content-service/sample-data.ts';
import type { ContentService } from '../content-service/server.ts';

type Item = Record<string, unknown>;

const GST101 = sampleData['get-all-gst101'] as Item[];
const GST102 = sampleData['get-all-gst102'] as Item[];
const titlesOf = (items: Item[]) => items.map((i) => String(i.title));

const strip = (page: Page, course: 'GST101' | 'GST102') =>
  page.getByRole('list', { name: `${course} lessons` });
const tiles = (list: Locator) => list.getByRole('button');
const placeholder = (page: Page) => page.getByRole('progressbar', { name: 'Loading lessons' });
const notice = (page: Page) => page.locator('.notice');
const requestsTo = (content: ContentService, path: string) =>
  content.requests.filter((r) => r.path === path).length;

async function tileTitles(list: Locator): Promise<string[]> {
  return list.locator('.lesson-title').allTextContents();
}

test.describe('home page', () => {
  test('shows the placeholder until an answer arrives, then both strips in service order', async ({
    page,
    openApp,
    content,
  }) => {
    content.setFault('get-all-gst101', { kind: 'delay', ms: 1500 });
    content.setFault('get-all-gst102', { kind: 'delay', ms: 1500 });
    await openApp();
    await expect(placeholder(page)).toBeVisible();
    await expect(placeholder(page).locator('.home-placeholder-row')).toHaveCount(10);

    await expect(placeholder(page)).toBeHidden({ timeout: 10_000 });
    await expect(page.getByRole('heading', { name: 'GST101', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'GST102', exact: true })).toBeVisible();
    await expect.poll(() => tileTitles(strip(page, 'GST101'))).toEqual(titlesOf(GST101));
    await expect.poll(() => tileTitles(strip(page, 'GST102'))).toEqual(titlesOf(GST102));
    const firstThumb = strip(page, 'GST101').locator('img').first();
    await expect(firstThumb).toHaveAttribute(
      'src',
      String(GST101[0].movie_thumbnail).replace('{{base}}', content.publicUrl),
    );
    // A tile far along the strip asks for its image only once it is scrolled near.
    const tenth = strip(page, 'GST101').locator('li').nth(9);
    await expect(tenth.locator('img')).toHaveCount(0);
    await tenth.scrollIntoViewIfNeeded();
    await expect(tenth.locator('img')).toHaveAttribute(
      'src',
      String(GST101[9].movie_thumbnail).replace('{{base}}', content.publicUrl),
    );
  });

  for (const failing of ['get-all-gst101', 'get-all-gst102'] as const) {
    test(`when ${failing} fails, the other course is shown and the failing strip stays empty`, async ({
      page,
      openApp,
      content,
    }) => {
      content.setFault(failing, { kind: 'status', status: 500 });
      await openApp();
      const [broken, working, items] =
        failing === 'get-all-gst101'
          ? (['GST101', 'GST102', GST102] as const)
          : (['GST102', 'GST101', GST101] as const);
      await expect.poll(() => tileTitles(strip(page, working))).toEqual(titlesOf(items));
      await expect(page.getByRole('heading', { name: broken, exact: true })).toBeVisible();
      await expect(tiles(strip(page, broken))).toHaveCount(0);
      await expect(page.locator('.slider .slide')).toHaveCount(3);
      await expect(notice(page)).toHaveCount(0);
    });
  }

  test('both courses failing leave the placeholder and show no message', async ({
    page,
    openApp,
    content,
  }) => {
    content.setFault('get-all-gst101', { kind: 'status', status: 404 });
    content.setFault('get-all-gst102', { kind: 'not-json' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp();
    // Each failed fetch ends in the unhandled-error report, after the screen has had its answer.
    await expect.poll(() => errors.length).toBe(2);
    await expect(placeholder(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'GST101' })).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
    // The download directory is made by the first list that comes in, and none did.
    expect((await listOpfs(page)).map((e) => e.path)).not.toContain('downloads');
  });

  test('a download directory that cannot be looked at keeps both strips empty', async ({
    page,
    appUrl,
    openApp,
  }) => {
    // A file where the directory should be: the look fails (while the app's code is still
    // arriving, and the strips wait for it).
    await seedOpfs(page, appUrl, { downloads: 'not a directory' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp();
    await expect.poll(() => errors.length).toBe(2);
    await expect(placeholder(page)).toBeVisible();
    await expect(page.locator('.lesson-tile')).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
  });

  test('coming back to page 0 shows the placeholder again and fetches everything again', async ({
    page,
    openApp,
    content,
  }) => {
    await openApp();
    await expect(tiles(strip(page, 'GST101'))).toHaveCount(GST101.length);
    const counts = () =>
      ['/get-all-gst101', '/get-all-gst102', '/sliders'].map((p) => requestsTo(content, p));
    await expect.poll(counts).toEqual([1, 1, 1]);

    content.setFault('get-all-gst101', { kind: 'delay', ms: 1500 });
    content.setFault('get-all-gst102', { kind: 'delay', ms: 1500 });
    await page.getByRole('tab', { name: 'Courses' }).click();
    await expect(page.getByRole('button', { name: 'GST 101(Use of English)' })).toBeVisible();
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(placeholder(page)).toBeVisible();
    await expect.poll(counts).toEqual([2, 2, 2]);
    await expect(tiles(strip(page, 'GST102'))).toHaveCount(GST102.length, { timeout: 10_000 });
  });

  test('an answer that arrives after the page was left changes nothing', async ({
    page,
    openApp,
    content,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    content.setFault('get-all-gst101', { kind: 'delay', ms: 1200 });
    content.setFault('get-all-gst102', { kind: 'delay', ms: 1200 });
    const answered = Promise.all(
      ['get-all-gst101', 'get-all-gst102'].map((path) =>
        page.waitForResponse((r) => r.url().endsWith('/' + path)).then((r) => r.finished()),
      ),
    );
    await openApp();
    await page.getByRole('tab', { name: 'Courses' }).click();
    await answered;
    await nextFrames(page);
    await expect(page.getByRole('button', { name: 'GST 102(Philosophy)' })).toBeVisible();
    await expect(page.locator('.home-page')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('lesson lists and details', () => {
  test('a grid cell opens its lesson; the strip switches in place; one back returns to the grid', async ({
    page,
    openApp,
    content,
  }) => {
    await openApp();
    await page.getByRole('tab', { name: 'Courses' }).click();
    const before = content.requests.length;
    await page.getByRole('button', { name: 'GST 102(Philosophy)' }).click();
    await expect(page.getByRole('heading', { name: 'All GST 102 Video Lessons' })).toBeVisible();
    await expect(page.getByText('Select a video lesson to watch or download')).toBeVisible();
    const grid = page.getByRole('list', { name: 'All GST 102 Video Lessons' });
    await expect.poll(() => tileTitles(grid)).toEqual(titlesOf(GST102));
    const fetched = content.requests.slice(before).filter((r) => r.path.startsWith('/get-all-'));
    expect(fetched.map((r) => r.path)).toEqual(['/get-all-gst102']);

    // 412 wide: three columns of cells 0.49 as wide as they are high.
    const columns = await grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    expect(columns).toBe(3);
    const cell = await grid.locator('li').first().boundingBox();
    expect(cell!.width / cell!.height).toBeCloseTo(0.49, 2);

    await tiles(grid).nth(3).click();
    const details = page.locator('.details');
    await expect(details.getByRole('heading', { level: 1 })).toHaveText(String(GST102[3].title));
    await expect(details.getByRole('button', { name: `WATCH NOW(${GST102[3].runtime}Mins)` })).toBeVisible();
    const more = page.getByRole('list', { name: 'Watch More Movies' });
    await expect.poll(() => tileTitles(more)).toEqual(titlesOf(GST102));

    await tiles(more).first().click();
    await expect(details.getByRole('heading', { level: 1 })).toHaveText(String(GST102[0].title));
    await expect(details.locator('.details-thumb img')).toHaveAttribute(
      'src',
      String(GST102[0].movie_thumbnail).replace('{{base}}', content.publicUrl),
    );
    await expect(page.locator('.details')).toHaveCount(1);

    await page.goBack();
    await expect(page.locator('.details')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'All GST 102 Video Lessons' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'GST 102(Philosophy)' })).toBeVisible();
  });

  test('the home page under a lesson is not drawn, and is drawn where it was left in the first frame after back', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openApp();
    const list = strip(page, 'GST101');
    await expect(tiles(list)).not.toHaveCount(0);
    // Handles: under the details the page is hidden from the accessibility tree, so no role
    // query reaches it.
    const home = (await page.locator('.pager-page').first().elementHandle())!;
    const row = (await list.elementHandle())!;
    const tile = (await tiles(list).nth(1).elementHandle())!;
    const place = () =>
      Promise.all([home.evaluate((el) => el.scrollTop), row.evaluate((el) => el.scrollLeft)]);
    await home.evaluate((el) => (el.scrollTop = 120));
    await row.evaluate((el) => (el.scrollLeft = 150));
    await tile.click();
    await expect(page.locator('.details')).toBeVisible();
    await animationsDone(page);
    const before = await place();
    expect(before[0]).toBeGreaterThan(0);
    expect(before[1]).toBeGreaterThan(0);
    expect(await tile.evaluate((el) => el.checkVisibility({ visibilityProperty: true }))).toBe(false);

    await page.goBack();
    await expect(page.locator('.details')).toHaveCount(0);
    // Drawn in the first frame after back, where it was left.
    const rendered = await tile.evaluate(
      (el) =>
        new Promise<boolean>((resolve) =>
          requestAnimationFrame(() => resolve(el.checkVisibility({ visibilityProperty: true }))),
        ),
    );
    expect(rendered).toBe(true);
    expect(await place()).toEqual(before);
  });

  test('the grid follows the screen width: 5 columns at 800, 7 at 1280', async ({ page, openApp }) => {
    await openApp();
    await page.getByRole('tab', { name: 'Courses' }).click();
    await page.getByRole('button', { name: 'GST 101(Use of English)' }).click();
    const grid = page.getByRole('list', { name: 'All GST 101 Video Lessons' });
    await expect(tiles(grid)).toHaveCount(GST101.length);
    const columns = () => grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    for (const [width, expected] of [
      [800, 5],
      [1280, 7],
      [412, 3],
    ]) {
      await page.setViewportSize({ width, height: 915 });
      await expect.poll(columns).toBe(expected);
    }
  });

  test('a long title in the grid shows whole lines below the thumbnail, ending in an ellipsis', async ({
    page,
    openApp,
    content,
  }) => {
    const title = 'Parts of speech: the noun, the pronoun, the verb and the adverb, with examples'.repeat(2);
    content.setItems('get-all-gst101', [{ ...GST101[0], title }, ...GST101.slice(1)]);
    await openApp();
    await page.getByRole('tab', { name: 'Courses' }).click();
    await page.getByRole('button', { name: 'GST 101(Use of English)' }).click();
    const grid = page.getByRole('list', { name: 'All GST 101 Video Lessons' });
    await expect(tiles(grid).first()).toBeVisible();
    for (const [width, lines] of [
      [360, 2],
      [412, 5],
    ]) {
      await page.setViewportSize({ width, height: 800 });
      await nextFrames(page);
      const box = await grid
        .locator('.lesson-cell')
        .first()
        .evaluate((cell) => {
          const text = cell.querySelector('.lesson-title') as HTMLElement;
          const inner =
            cell.getBoundingClientRect().bottom - parseFloat(getComputedStyle(cell).paddingBottom);
          const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
          return {
            lines: text.clientHeight / lineHeight,
            inside: text.getBoundingClientRect().bottom <= inner + 0.5,
            clamped: text.scrollHeight > text.clientHeight,
          };
        });
      expect(box, `${width} px`).toEqual({ lines, inside: true, clamped: true });
    }
  });

  test('header texts: size and running time in brackets, plain texts when they are missing', async ({
    page,
    openApp,
    content,
  }) => {
    content.setItems('get-all-gst101', [
      { ...GST101[0], runtime: '12', rating: '45' },
      { id: 900, movie_url: 'https://youtu.be/abcdefghijk', download_url: 'https://youtu.be/abcdefghijk' },
    ]);
    await openApp();
    await tiles(strip(page, 'GST101')).first().click();
    const details = page.locator('.details');
    await expect(details.getByRole('button', { name: 'WATCH NOW(12Mins)', exact: true })).toBeVisible();
    await expect(details.getByRole('button', { name: 'DOWNLOAD(45MB)', exact: true })).toBeVisible();

    await tiles(page.getByRole('list', { name: 'Watch More Movies' }))
      .nth(1)
      .click();
    await expect(details.getByRole('button', { name: 'WATCH NOW', exact: true })).toBeVisible();
    await expect(details.getByRole('button', { name: 'DOWNLOAD', exact: true })).toBeVisible();
    await expect(details.getByRole('heading', { level: 1 })).toHaveCount(0);
    await expect(details).not.toContainText('null');
    await expect(details).not.toContainText('undefined');
  });

  test('at twice the text size the whole title shows, above the buttons, on the smallest screen', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await openApp();
    await tiles(strip(page, 'GST101')).nth(2).click();
    const title = page.locator('.details').getByRole('heading', { level: 1 });
    await expect(title).toHaveText(String(GST101[2].title));
    const shown = await title.evaluate((h) => {
      const r = h.getBoundingClientRect();
      const watch = document.querySelector('.details-watch')!.getBoundingClientRect();
      return {
        whole: h.scrollHeight <= h.clientHeight,
        lines: Math.round(r.height / parseFloat(getComputedStyle(h).lineHeight)) > 3,
        aboveButtons: r.bottom <= watch.top,
        onScreen: r.left >= 0 && r.right <= innerWidth,
      };
    });
    expect(shown).toEqual({ whole: true, lines: true, aboveButtons: true, onScreen: true });
  });

  test('a running time or size of any length is clipped inside its button, which keeps its size', async ({
    page,
    openApp,
    content,
  }) => {
    const LONG = [
      { name: 'one long word', runtime: '9'.repeat(400), rating: 'M'.repeat(400) },
      { name: 'many short words', runtime: 'ab '.repeat(150), rating: 'cd '.repeat(150) },
    ];
    content.setItems(
      'get-all-gst101',
      LONG.map(({ runtime, rating }, i) => ({ ...GST101[i], runtime, rating })),
    );
    await openApp();
    await tiles(strip(page, 'GST101')).first().click();
    for (let i = 0; i < LONG.length; i++) {
      if (i > 0) {
        await tiles(page.getByRole('list', { name: 'Watch More Movies' }))
          .nth(i)
          .click();
        await animationsDone(page);
      }
      await expect(page.locator('.details-watch')).toHaveAccessibleName(
        new RegExp(`^WATCH NOW\\(${LONG[i].runtime.slice(0, 12)}`),
      );
      for (const button of ['.details-watch', '.details-download']) {
        const box = await page.locator(button).evaluate((b) => {
          const label = b.querySelector('span')!.getBoundingClientRect();
          const r = b.getBoundingClientRect();
          return {
            width: Math.round(r.width),
            height: Math.round(r.height),
            inside:
              label.left >= r.left &&
              label.right <= r.right &&
              label.top >= r.top &&
              label.bottom <= r.bottom,
            // The text is all there, and what does not fit is cut off.
            clipped: label.height < b.querySelector('span')!.scrollHeight,
          };
        });
        expect(box, `${LONG[i].name}: ${button}`).toEqual({
          width: 175,
          height: 40,
          inside: true,
          clipped: true,
        });
      }
    }
  });

  test('WATCH NOW plays the lesson in the YouTube player; back returns to the details', async ({
    page,
    openApp,
  }) => {
    const yt = await stubYouTube(page);
    await openApp();
    await tiles(strip(page, 'GST101')).nth(1).click();
    await page.locator('.details-watch').click();
    await expect(page.getByRole('heading', { name: String(GST101[1].title) }).last()).toBeVisible();
    const url = String(GST101[1].movie_url);
    await expect.poll(yt.lastVideoId).toBe(url.slice(-11));
    await page.goBack();
    await expect(page.locator('.details-watch')).toBeVisible();
  });

  test('DOWNLOAD shows the notice dialog; it closes by its button or a tap outside; nothing is fetched', async ({
    page,
    openApp,
    content,
  }) => {
    await openApp();
    await tiles(strip(page, 'GST101')).first().click();
    const before = content.requests.length;
    const dialog = page.getByRole('dialog');
    for (const close of ['button', 'outside'] as const) {
      await page.locator('.details-download').click();
      await expect(dialog).toContainText("Coming Soon. Click 'Watch Now'");
      const ok = dialog.getByRole('button', { name: 'Alright, Noted' });
      await expect(ok).toHaveCSS('background-color', 'rgb(76, 175, 80)');
      if (close === 'button') await ok.click();
      // The barrier ignores taps for half a second after the dialog opens.
      else
        await expect(async () => {
          await page.mouse.click(5, 5);
          await expect(dialog).toBeHidden({ timeout: 200 });
        }).toPass();
      await expect(dialog).toBeHidden();
    }
    await expect(page.locator('.details')).toBeVisible();
    expect(content.requests.slice(before).filter((r) => !r.path.startsWith('/media/'))).toEqual([]);
    const downloaded = Object.keys(await opfsFileSizes(page, 'downloads'));
    expect(downloaded).toEqual([]);
  });
});

test.describe('long lesson lists', () => {
  const MANY = 10_000;
  const manyLessons = (items: Item[]) =>
    Array.from({ length: MANY }, (_, i) => ({
      ...items[i % items.length],
      id: i + 1,
      title: `Lesson ${i + 1}`,
    }));

  const CASES = [
    {
      name: 'the home page strip',
      endpoint: 'get-all-gst101',
      items: GST101,
      open: async () => undefined,
      list: (page: Page) => strip(page, 'GST101'),
      /** Moves the strip's view to `fraction` of its length. */
      scrollTo: (list: Locator, fraction: number) =>
        list.evaluate((el, f) => (el.scrollLeft = f * (el.scrollWidth - el.clientWidth)), fraction),
    },
    {
      name: 'the GST 102 grid',
      endpoint: 'get-all-gst102',
      items: GST102,
      open: async (page: Page) => {
        await page.getByRole('tab', { name: 'Courses' }).click();
        await page.getByRole('button', { name: 'GST 102(Philosophy)' }).click();
      },
      list: (page: Page) => page.getByRole('list', { name: 'All GST 102 Video Lessons' }),
      scrollTo: (list: Locator, fraction: number) =>
        list.evaluate((el, f) => {
          const page = el.closest('.nav-page')!;
          page.scrollTop = f * (page.scrollHeight - page.clientHeight);
        }, fraction),
    },
  ] as const;

  /** The rendered lessons are a run in list order, each placed at its own position. */
  async function expectConsecutiveRun(list: Locator): Promise<number[]> {
    const items = await list
      .getByRole('listitem')
      .evaluateAll((els) =>
        els.map((el) => [Number(el.getAttribute('aria-posinset')), el.textContent] as const),
      );
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThan(50);
    const first = items[0][0];
    expect(items).toEqual(items.map((_, i) => [first + i, `Lesson ${first + i}`]));
    return items.map(([position]) => position);
  }

  for (const c of CASES) {
    test(`${c.name} of 10,000 lessons keeps a few tiles in the page; its last lesson opens`, async ({
      page,
      openApp,
      content,
    }) => {
      content.setItems(c.endpoint, manyLessons(c.items));
      await openApp();
      await c.open(page);
      const list = c.list(page);
      const items = list.getByRole('listitem');
      await expect(items.first()).toHaveAttribute('aria-setsize', String(MANY), { timeout: 20_000 });
      expect(await expectConsecutiveRun(list)).toContain(1);

      // The keyboard walks on past the tiles rendered at first: the window follows the focus,
      // even when the keys come faster than frames (all 30 sent at once).
      await list.getByRole('button', { name: 'Lesson 1', exact: true }).focus();
      await Promise.all(Array.from({ length: 30 }, () => page.keyboard.press('Tab')));
      await expect(list.getByRole('button', { name: 'Lesson 31', exact: true })).toBeFocused();
      await expect(list.getByRole('button', { name: 'Lesson 31', exact: true })).toBeInViewport();

      await c.scrollTo(list, 0.5);
      await expect.poll(async () => (await expectConsecutiveRun(list))[0]).toBeGreaterThan(4000);
      expect(await expectConsecutiveRun(list)).not.toContain(MANY);

      await c.scrollTo(list, 1);
      const last = list.getByRole('button', { name: `Lesson ${MANY}`, exact: true });
      await expect(last).toBeInViewport();
      expect(await expectConsecutiveRun(list)).toContain(MANY);
      await last.tap();
      await expect(page.locator('.details').getByRole('heading', { level: 1 })).toHaveText(`Lesson ${MANY}`);
    });
  }
});

test.describe('favourites', () => {
  test('the notice shows once, the list survives a restart, removal asks nothing', async ({
    page,
    openApp,
  }) => {
    const yt = await stubYouTube(page);
    const reads: string[] = [];
    const errors: string[] = [];
    page.on('console', (m) => m.text().startsWith('from local db ') && reads.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && /UNIQUE/.test(m.text()) && errors.push(m.text()));
    await openApp();
    await tiles(strip(page, 'GST102')).nth(2).click();
    const add = page.getByRole('button', { name: 'Add to favourites' });
    await add.click();
    await expect(notice(page)).toHaveText('added to favorite');
    await expect(notice(page)).toHaveCount(0, { timeout: 5000 });

    // The second save fails on the existing row: no notice, the failure logged (not thrown).
    await add.click();
    // The failure is reported after the save settled, so no notice can follow it.
    await expect.poll(() => errors.length).toBe(1);
    await expect(notice(page)).toHaveCount(0);

    await page.reload();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Favourite', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Favourites' })).toBeVisible();
    const list = page.getByRole('list', { name: 'Favourites' });
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await expect(list).toContainText(String(GST102[2].title));
    await expect(list.locator('img')).toHaveAttribute('src', /gst102/);
    await nextFrames(page);
    expect(reads.length).toBe(1);

    // A tap plays it; back returns to the list.
    await list.getByRole('button', { name: String(GST102[2].title) }).click();
    await expect.poll(yt.lastVideoId).toBe(String(GST102[2].movie_url).slice(-11));
    await page.goBack();
    await expect(list.getByRole('listitem')).toHaveCount(1);

    await list.getByRole('button', { name: 'Remove favourite' }).click();
    await expect(list.getByRole('listitem')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.reload();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Favourite', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Favourites' })).toBeVisible();
    await expect.poll(() => reads.length).toBe(3);
    await expect(page.getByRole('list', { name: 'Favourites' }).getByRole('listitem')).toHaveCount(0);
  });
});

/**
 * Stops the page's clock half a second on from where it stands (it runs with real time until
 * then, so a busy machine may need another try): from here on its timers run only on runFor.
 */
async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const at = await page.evaluate(() => Date.now() + 500);
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

test.describe('banner slider', () => {
  const SLIDES = sampleData.sliders as Item[];

  /** The position of the slide whose centre is nearest the carousel's centre. */
  async function centredSlide(page: Page): Promise<number> {
    return page.locator('.slider-viewport').evaluate((viewport) => {
      const box = viewport.getBoundingClientRect();
      const mid = box.left + box.width / 2;
      const slides = Array.from(viewport.querySelectorAll('.slider-slide'));
      let best = -1;
      let bestDistance = Infinity;
      slides.forEach((slide, i) => {
        const r = slide.getBoundingClientRect();
        const d = Math.abs(r.left + r.width / 2 - mid);
        if (d < bestDistance) [best, bestDistance] = [i, d];
      });
      return best;
    });
  }

  test('three slides: the first is centred between the third and the second, then every 4 s it advances and wraps', async ({
    page,
    openApp,
  }) => {
    // The banner's timer runs on Playwright's clock, not on real seconds.
    await page.clock.install();
    await openApp();
    await expect(page.locator('.slider-slide')).toHaveCount(3);
    await pauseClock(page);
    const viewport = (await page.locator('.slider-viewport').boundingBox())!;
    expect(viewport.width / viewport.height).toBeCloseTo(2, 1);
    expect(await centredSlide(page)).toBe(0);
    const sides = await page
      .locator('.slider-slide')
      .evaluateAll((slides) => slides.map((s) => Math.round(s.getBoundingClientRect().left)));
    // Slide 3 peeks in on the left, slide 2 on the right; each slide is 0.8 of the width.
    expect(sides[2]).toBeLessThan(sides[0]);
    expect(sides[1]).toBeGreaterThan(sides[0]);
    const first = (await page.locator('.slider-slide').first().boundingBox())!;
    expect(first.width / viewport.width).toBeCloseTo(0.8, 2);

    // The slide in the centre, a quarter second at a time: every 4 s the next one, wrapping.
    const seen: number[] = [];
    const changedAt: number[] = [];
    for (let t = 0; t <= 14_000 && seen.length < 4; t += 250) {
      const i = await centredSlide(page);
      if (seen[seen.length - 1] !== i) {
        seen.push(i);
        changedAt.push(t);
      }
      await page.clock.runFor(250);
    }
    expect(seen).toEqual([0, 1, 2, 0]);
    // Seen to the quarter second.
    const gaps = changedAt.slice(2).map((t, k) => t - (changedAt[k + 1] ?? 0));
    for (const gap of gaps) expect(Math.abs(gap - 4000)).toBeLessThanOrEqual(250);
  });

  /** Each slide box left to right: its slide's caption, centre offset from the carousel's centre, scale and whether it is read out. */
  const boxes = (page: Page) =>
    page.locator('.slider-viewport').evaluate((viewport) => {
      const box = viewport.getBoundingClientRect();
      return Array.from(viewport.querySelectorAll('.slider-slide'))
        .map((slide) => {
          const r = slide.getBoundingClientRect();
          const inner = slide.querySelector('.slide') as HTMLElement;
          return {
            left: r.left,
            caption: slide.querySelector('.slide-caption')?.textContent ?? '',
            offset: Math.round(r.left + r.width / 2 - (box.left + box.width / 2)),
            width: r.width / box.width,
            scale: inner.getBoundingClientRect().width / r.width,
            read: slide.closest('[aria-hidden="true"]') === null,
          };
        })
        .sort((a, b) => a.left - b.left);
    });

  test('one slide: centred at 0.8 of the width and full scale, and it never moves', async ({
    page,
    openApp,
    content,
  }) => {
    content.setItems('sliders', [SLIDES[0]]);
    await page.clock.install();
    await openApp();
    await expect(page.locator('.slider-slide')).toHaveCount(1);
    await pauseClock(page);
    const [only] = await boxes(page);
    expect(only).toMatchObject({ offset: 0, read: true });
    expect(only!.width).toBeCloseTo(0.8, 2);
    expect(only!.scale).toBeCloseTo(1, 2);
    await page.clock.runFor(9000);
    expect(await boxes(page)).toEqual([only]);
  });

  test('two slides: the other shows at both sides; every 4 s the next is centred at full scale, wrapping', async ({
    page,
    openApp,
    content,
  }) => {
    content.setItems('sliders', [SLIDES[0], SLIDES[1]]);
    const [a, b] = [String(SLIDES[0].title), String(SLIDES[1].title)];
    await page.clock.install();
    await openApp();
    await expect(page.locator('.slider-slide').first()).toBeVisible();
    await pauseClock(page);
    const centred = async () => {
      const all = await boxes(page);
      const mid = all.find((x) => Math.abs(x.offset) < 2)!;
      const i = all.indexOf(mid);
      return { mid, sides: [all[i - 1]?.caption, all[i + 1]?.caption] };
    };
    const seen: string[] = [];
    for (let step = 0; step < 3; step++) {
      const { mid, sides } = await centred();
      expect(mid.read).toBe(true);
      expect(mid.scale).toBeCloseTo(1, 2);
      const other = mid.caption === a ? b : a;
      expect(sides).toEqual([other, other]);
      seen.push(mid.caption);
      await page.clock.runFor(4000);
      await page.clock.runFor(1500);
    }
    expect(seen).toEqual([a, b, a]);
    // Two slides are read out; the copies made for the loop are not.
    expect((await boxes(page)).filter((x) => x.read)).toHaveLength(2);
    await expect(page.getByRole('group', { name: /of 2$/ })).toHaveCount(2);
  });

  test('a touch held on the carousel pauses the advance; releasing it starts the 4 s again', async ({
    page,
    openApp,
  }) => {
    await page.clock.install();
    await openApp();
    await expect(page.locator('.slider-slide')).toHaveCount(3);
    await pauseClock(page);
    const box = (await page.locator('.slider-viewport').boundingBox())!;
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    const cdp = await page.context().newCDPSession(page);
    // A finger resting on the carousel after a small wobble (more than a tap's slop, so no tap).
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    for (const dx of [10, 20, 30, 20, 10, 0]) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ ...point, x: point.x + dx }],
      });
    }
    await page.clock.runFor(5500);
    expect(await centredSlide(page)).toBe(0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.clock.runFor(3500);
    expect(await centredSlide(page)).toBe(0);
    await page.clock.runFor(2000);
    expect(await centredSlide(page)).toBe(1);
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('the carousel code is fetched alongside the slide list, not after it', async ({
    page,
    openApp,
    content,
  }) => {
    content.setFault('sliders', { kind: 'delay', ms: 1500 });
    // A phone too busy to be idle: the banner must not wait for a quiet moment.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    const order: string[] = [];
    const note = (event: string) => void (order.includes(event) || order.push(event));
    page.on('request', (r) => {
      // The carousel and its autoplay plugin.
      if (/\/assets\/embla-carousel[.-]/.test(r.url())) note('carousel code requested');
    });
    page.on('response', (r) => {
      if (r.url().endsWith('/sliders')) note('slide list answered');
    });
    await openApp();
    await expect(page.locator('.slider-slide')).toHaveCount(3);
    expect(order).toEqual(['carousel code requested', 'slide list answered']);
  });

  test('300 slides with their own images: only the shown slide and its neighbours are fetched, the rest as they come near', async ({
    page,
    openApp,
    content,
  }) => {
    await page.clock.install();
    const COUNT = 300;
    content.setItems(
      'sliders',
      Array.from({ length: COUNT }, (_, i) => ({
        ...SLIDES[i % SLIDES.length],
        id: i + 1,
        title: `Slide ${i + 1}`,
        image_url: `${String(SLIDES[i % SLIDES.length].image_url)}?slide=${i + 1}`,
      })),
    );
    const imagesFetched = () =>
      content.requests
        .filter((r) => r.path.startsWith('/media/slides/'))
        .map((r) => Number(new URL(r.path, 'http://x').searchParams.get('slide')))
        .sort((a, b) => a - b);
    /** Each slide box's label and caption, left to right on screen. */
    const shown = () =>
      page.locator('.slider-slide').evaluateAll((boxes) =>
        boxes
          .map((b) => ({
            left: b.getBoundingClientRect().left,
            label: b.getAttribute('aria-label'),
            caption: b.querySelector('.slide-caption')?.textContent,
          }))
          .sort((a, b) => a.left - b.left),
      );
    await openApp();
    await expect(page.locator('.slider-slide').first()).toBeVisible();
    expect(await page.locator('.slider-slide').count()).toBeLessThanOrEqual(7);
    const viewport = (await page.locator('.slider-viewport').boundingBox())!;
    const onScreen = async () =>
      (await shown()).filter(
        (b) => b.left < viewport.x + viewport.width && b.left > viewport.x - viewport.width,
      );
    // The first slide centred, the last one peeking in on the left, the second on the right.
    expect((await onScreen()).map((b) => [b.label, b.caption])).toEqual([
      ['300 of 300', 'Slide 300'],
      ['1 of 300', 'Slide 1'],
      ['2 of 300', 'Slide 2'],
    ]);
    await expect.poll(imagesFetched).toEqual([1, 2, 300]);
    await nextFrames(page);
    expect(imagesFetched()).toEqual([1, 2, 300]);

    // After the advance the next slide comes near and only its image is added.
    await page.clock.runFor(5500);
    await expect.poll(async () => (await onScreen())[1]?.label).toBe('2 of 300');
    await expect.poll(imagesFetched).toEqual([1, 2, 3, 300]);
    expect((await onScreen()).map((b) => b.caption)).toEqual(['Slide 1', 'Slide 2', 'Slide 3']);
  });

  test('a tap opens the slide link in the web page, with the spinner only until the first load', async ({
    page,
    openApp,
    content,
  }) => {
    content.setFault('pages/exam-preparation.html', { kind: 'delay', ms: 1500 });
    await openApp();
    const slide = page.locator('.slider-slide').first().locator('.slide');
    await expect(slide.locator('.slide-caption')).toHaveText(String(SLIDES[0].title));
    await slide.click();
    const frame = page.locator('iframe.web-view-frame');
    await expect(frame).toHaveAttribute(
      'src',
      String(SLIDES[0].slider_url).replace('{{base}}', content.publicUrl),
    );
    const spinner = page.getByRole('progressbar', { name: 'Loading page' });
    await expect(spinner).toBeVisible();
    // Measured unrotated: 10 from the left, 30 from the top of the page.
    expect(await spinner.evaluate((el: HTMLElement) => [el.offsetLeft, el.offsetTop])).toEqual([10, 30]);
    await expect(spinner).toBeHidden({ timeout: 10_000 });

    // Following links inside loads them in the same view without the spinner; one back still
    // closes the web page.
    const inner = frame.contentFrame();
    await frameTakesTaps(frame);
    for (let link = 0; link < 2; link++) {
      const heading = await inner.locator('h1').textContent();
      await inner.locator('a').first().click();
      await expect(inner.locator('h1')).not.toHaveText(heading!);
      await expect(spinner).toHaveCount(0);
    }

    // The system back (Playwright's goBack waits for a top-level navigation, which this is not).
    await page.evaluate(() => history.back());
    await expect(frame).toHaveCount(0);
    await expect(page.locator('.slider')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    // The app's history is where it was: the next back asks before leaving.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Exit App!' })).toBeVisible();
  });

  test('two slides sharing an image show and open the first one; an empty caption has no band', async ({
    page,
    openApp,
    content,
  }) => {
    const shared = String(SLIDES[0].image_url);
    content.setItems('sliders', [
      { ...SLIDES[0], title: 'First', slider_url: '{{base}}/pages/ebooks.html', image_url: shared },
      { ...SLIDES[1], title: 'Second', slider_url: '{{base}}/pages/cbt-practice.html', image_url: shared },
      { ...SLIDES[2], title: '' },
    ]);
    await openApp();
    const slides = page.locator('.slider-slide .slide');
    await expect(slides).toHaveCount(3);
    await expect(slides.nth(0).locator('.slide-caption')).toHaveText('First');
    await expect(slides.nth(1).locator('.slide-caption')).toHaveText('First');
    await expect(slides.nth(2).locator('.slide-caption')).toHaveCount(0);
    for (const i of [0, 1]) {
      // Tapped through the page so a slide half off screen still counts.
      await slides.nth(i).dispatchEvent('click');
      await expect(page.locator('iframe.web-view-frame')).toHaveAttribute(
        'src',
        `${content.publicUrl}/pages/ebooks.html`,
      );
      await page.goBack();
      await expect(page.locator('iframe.web-view-frame')).toHaveCount(0);
    }
  });

  test('a slide whose address is not a web address is refused with a message', async ({
    page,
    openApp,
    content,
  }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    content.setItems('sliders', [
      { ...SLIDES[0], slider_url: 'javascript:alert(document.domain)' },
      { ...SLIDES[1], slider_url: 'data:text/html,<script>alert(1)</script>' },
      { ...SLIDES[2] },
    ]);
    await openApp();
    const slides = page.locator('.slider-slide .slide');
    for (const i of [0, 1]) {
      await slides.nth(i).dispatchEvent('click');
      await expect(page.getByRole('alert')).toHaveText("This link can't be opened in the app.");
      await expect(page.locator('iframe')).toHaveCount(0);
      await page.goBack();
    }
    expect(dialogs).toEqual([]);
  });
});
