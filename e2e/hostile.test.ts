// Hostile content from the service, the device and the question bank: none of it runs script,
// reaches outside its directory or renders as markup. And the built page's Content Security
// Policy: it blocks what it must and never fires while the app is used normally.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, BUILD_CONTENT_URL, DIST } from './fixtures';
import { nextFrames } from './signals';
import { stubYouTube } from './youtube_stub';
import { sampleData } from '../content-service/sample-data.ts';
import { listOpfs, readOpfsText, readTable, seedOpfs, watchAlarms, type Alarms } from './device_kit.ts';

type Item = Record<string, unknown>;
const LESSONS = sampleData['get-all-gst101'] as Item[];
const BOOKS = sampleData['get-all-books'] as Item[];
const SLIDES = sampleData.sliders as Item[];
/** Every payload sets this flag (or opens a dialog) if it ever runs. */
const PWN = 'window.__pwned=1';
const MARKUP = `<img src=x onerror="${PWN}"><b>bold</b>`;

const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name, exact: true });
const notice = (page: Page) => page.locator('.notice');

async function expectNoScriptRan(page: Page, alarms: Alarms) {
  await nextFrames(page);
  expect(alarms.dialogs, 'dialogs opened').toEqual([]);
  expect(await alarms.pwned(), 'payload flag set').toBe(false);
}

/** Each element holds exactly `text` as text and no element of its own. */
async function expectPlainText(page: Page, selector: string, texts: string[]) {
  await expect
    .poll(() =>
      page
        .locator(selector)
        .evaluateAll((els) => els.map((el) => ({ text: el.textContent, children: el.children.length }))),
    )
    .toEqual(texts.map((text) => ({ text, children: 0 })));
}

test('slide addresses with javascript:, data: or file: are refused, nothing runs', async ({
  page,
  openApp,
  content,
}) => {
  const addresses = [
    `javascript:${PWN}`,
    ` JavaScript:${PWN}`,
    `java\tscript:${PWN}`,
    `data:text/html,<script>parent.${PWN};alert(1)</script>`,
    'file:///etc/passwd',
    `vbscript:${PWN}`,
    '//evil.example/page',
  ];
  content.setItems(
    'sliders',
    addresses.map((slider_url, i) => ({
      ...SLIDES[i % SLIDES.length],
      id: i + 1,
      image_url: `{{base}}/media/slides/${i}.svg`,
      slider_url,
    })),
  );
  const alarms = watchAlarms(page);
  await openApp();
  const slides = page.locator('.slider-slide .slide');
  await expect(slides).toHaveCount(addresses.length);
  for (let i = 0; i < addresses.length; i++) {
    await slides.nth(i).dispatchEvent('click');
    await expect(page.getByRole('alert')).toHaveText("This link can't be opened in the app.");
    await expect(page.locator('iframe')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('alert')).toHaveCount(0);
  }
  await expectNoScriptRan(page, alarms);
});

test('image addresses with javascript: and titles with markup load nothing, run nothing, show as text', async ({
  page,
  openApp,
  content,
}) => {
  const js = `javascript:${PWN}`;
  content.setItems(
    'get-all-gst101',
    LESSONS.slice(0, 3).map((l) => ({ ...l, title: MARKUP, movie_thumbnail: js, movie_poster: js })),
  );
  content.setItems(
    'get-all-books',
    BOOKS.slice(0, 2).map((b) => ({ ...b, book_title: MARKUP + b.id, book_thumbnail: js })),
  );
  content.setItems(
    'sliders',
    SLIDES.map((s) => ({ ...s, title: MARKUP, image_url: js })),
  );
  const alarms = watchAlarms(page);
  await openApp();

  await expectPlainText(page, 'ul[aria-label="GST101 lessons"] .lesson-title', [MARKUP, MARKUP, MARKUP]);
  await expect(page.locator('.slider-slide')).toHaveCount(SLIDES.length);
  await expectPlainText(
    page,
    '.slide-caption',
    SLIDES.map(() => MARKUP),
  );
  // The details page and the favourites page show the same thumbnail and title.
  await page.getByRole('list', { name: 'GST101 lessons' }).getByRole('button').first().click();
  await expectPlainText(page, '.details-title', [MARKUP]);
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(notice(page)).toHaveText('added to favorite');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: 'Favourite', exact: true })
    .click();
  await expectPlainText(page, '.favorite-name', [MARKUP]);
  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  await expect(page.getByRole('list', { name: 'eBooks Store' }).getByRole('button')).toHaveCount(2);

  await expectNoScriptRan(page, alarms);
  // Markup never reaches the DOM as elements.
  expect(await page.locator('b, img[src="x"]').count()).toBe(0);
});

test('book titles with "/", "\\", "..", NUL and 300 characters stay inside the book directory', async ({
  page,
  openApp,
  content,
}) => {
  const titles = [
    '..',
    'Volume 1/Volume 2',
    '../../book_db',
    'C:\\Windows\\notes',
    'nul\u0000byte',
    'x'.repeat(300),
    MARKUP,
    // Apart on disk: only "/" and "\\" are refused in a name.
    'Logic: Unit 1',
    'Logic_ Unit 1',
    'Logic? <Unit> *1* | "2"',
    '.',
  ];
  content.setItems(
    'get-all-books',
    titles.map((book_title, i) => ({ ...BOOKS[i % BOOKS.length], id: i + 1, book_title })),
  );
  const alarms = watchAlarms(page);
  await openApp();
  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  const covers = page.locator('ul[aria-label="eBooks Store"] .book-tile');
  await expect(covers).toHaveCount(titles.length);
  const saved: string[] = [];
  for (let i = 0; i < titles.length; i++) {
    await covers.nth(i).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    saved.push(titles[i]);
    await expect(notice(page)).toHaveText('Downloading.... check my shelf');
    await expect.poll(async () => (await readTable(page, 'mybooks')).length).toBe(saved.length);
  }
  await expect
    .poll(async () => (await listOpfs(page)).filter((e) => e.path.startsWith('mydownloads/')).length)
    .toBe(saved.length);

  const entries = await listOpfs(page);
  // Only the app's own files at the top; every book a plain file right inside "mydownloads".
  expect(entries.filter((e) => !e.path.startsWith('mydownloads/')).map((e) => e.path)).toEqual(
    expect.arrayContaining(['book_db', 'mydownloads']),
  );
  for (const e of entries) {
    if (e.path.startsWith('mydownloads/')) {
      expect(e.kind).toBe('file');
      const name = e.path.slice('mydownloads/'.length);
      expect(name.includes('/') || name.includes('\\') || name === '.' || name === '..').toBe(false);
      expect(e.path).toMatch(/\.pdf$/);
    } else expect(['book_db', 'storage.json', 'mydownloads', 'downloads']).toContain(e.path);
  }
  const rows = await readTable(page, 'mybooks');
  expect(rows.map((r) => r.title)).toEqual(saved);
  for (const row of rows) expect(String(row.book_url)).toMatch(/^\/documents\/mydownloads\/[^/]+\.pdf$/);

  // The shelf lists them, and a book with "/" in its title reads.
  await page.getByRole('tab', { name: 'My Books' }).click();
  await expect(page.locator('ul[aria-label="My Books"] .book-tile')).toHaveCount(saved.length);
  await page.locator('ul[aria-label="My Books"] .book-tile').first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
  await expect(page.getByRole('img', { name: /^Page 1 of / })).toBeVisible();
  await expectNoScriptRan(page, alarms);
});

test('lesson addresses with "../" never name a file outside the download directory', async ({
  page,
  appUrl,
  openApp,
  content,
}) => {
  const movie = (id: number, downloadUrl: string) => ({
    timestamp: `2024-01-0${id}`,
    movie: { id, title: `Lesson ${id}`, url: downloadUrl, downloadUrl, thumbnail: null },
  });
  const hostile = [
    'https://cdn.example/videos/../../storage.json',
    'https://cdn.example/../../book_db',
    '../secret.txt',
    'https://cdn.example/..%2F..%2Fsecret.txt',
    'https://cdn.example/videos/..\\..\\secret.txt',
    'https://youtu.be/../../secret',
  ];
  const storage = { downloads: hostile.map((u, i) => movie(i + 1, u)) };
  await seedOpfs(page, appUrl, {
    'storage.json': JSON.stringify(storage),
    'secret.txt': 'keep me',
    book_db: 'not touched',
    'mydownloads/keep.pdf': 'keep me too',
    'downloads/lesson.mp4': 'a video',
  });
  // The same addresses on the service's lessons, matched against the download directory.
  content.setItems(
    'get-all-gst101',
    hostile.map((url, i) => ({
      ...LESSONS[i],
      movie_url: url,
      download_url: url,
      movie_thumbnail: `{{base}}/${url}`,
    })),
  );
  const yt = await stubYouTube(page);
  const alarms = watchAlarms(page);
  const before = await listOpfs(page);
  await openApp();
  const strip = page.getByRole('list', { name: 'GST101 lessons' });
  await expect(strip.getByRole('button')).toHaveCount(hostile.length);
  await strip.getByRole('button').first().click();
  await page.getByRole('button', { name: /^WATCH NOW/ }).click();
  // No video id can be taken from such an address: the player gets none.
  await expect.poll(yt.lastVideoId).toBeNull();
  await page.goBack();
  await page.getByRole('button', { name: 'Back' }).click();

  await tab(page, 'Downloads').click();
  const deletes = page.getByRole('button', { name: 'Delete download' });
  await expect(deletes).toHaveCount(hostile.length);
  for (let i = 0; i < hostile.length; i++) {
    const rows = page.locator('.download-tile-main');
    await rows.nth(i).click();
    if ((await page.locator('main.play-video').count()) > 0) await page.goBack();
  }
  for (let i = hostile.length - 1; i >= 0; i--) await deletes.nth(i).click();
  await expect(deletes).toHaveCount(0);
  await expect
    .poll(
      async () =>
        (JSON.parse((await readOpfsText(page, 'storage.json')) ?? '{}') as typeof storage).downloads,
    )
    .toEqual([]);

  // Files outside "downloads" are as they were, and every entry is gone: one whose address names
  // no file is removed without touching any.
  const after = await listOpfs(page);
  for (const path of ['secret.txt', 'book_db', 'mydownloads/keep.pdf']) {
    expect(after.find((e) => e.path === path)).toEqual(before.find((e) => e.path === path));
  }
  expect(await readOpfsText(page, 'secret.txt')).toBe('keep me');
  expect(after.filter((e) => e.path.startsWith('downloads/')).map((e) => e.path)).toEqual([
    'downloads/lesson.mp4',
  ]);
  const stored = JSON.parse((await readOpfsText(page, 'storage.json')) ?? '{}') as typeof storage;
  expect(stored.downloads).toEqual([]);
  await expectNoScriptRan(page, alarms);
});

test.describe('question and option texts with markup and character references', () => {
  // Three questions in place of the GST 101 2019 set, so the whole quiz and its review are quick.
  // Each text is given as the bank holds it and, where they differ, as the page must show it:
  // references decoded once, markup left as literal text.
  const TEXTS: [string, string?][][] = [
    [
      [
        `${MARKUP} Which is right? &lt;b&gt;not bold&lt;/b&gt; &amp;amp; &#60;script&#62;${PWN}&#60;/script&#62;`,
        `${MARKUP} Which is right? <b>not bold</b> &amp; <script>${PWN}</script>`,
      ],
      [`<script>${PWN}</script>A`],
      [
        `&lt;iframe src="javascript:parent.${PWN}"&gt;&lt;/iframe&gt;`,
        `<iframe src="javascript:parent.${PWN}"></iframe>`,
      ],
      [`<a href="javascript:${PWN}">link</a>`],
      [`&#x3C;svg onload=${PWN}&#x3E; &quot;quoted&quot; &hellip;`, `<svg onload=${PWN}> "quoted" \u2026`],
    ],
    [
      [
        `<style>body{display:none}</style>&#8220;Curly&#8221; &nbsp;&copy;`,
        '<style>body{display:none}</style>\u201cCurly\u201d \u00a0\u00a9',
      ],
      ['&lt;i&gt;one&lt;/i&gt;', '<i>one</i>'],
      ['<i>two</i>'],
      ['&amp;lt;three&amp;gt;', '&lt;three&gt;'],
      ['four &unknown; &#xZZ;'],
    ],
    [
      [`<textarea><img src=x onerror=${PWN}></textarea>`],
      [`]]><!--${PWN}-->`],
      // A null and a code point past Unicode both become the replacement character.
      ['&#0;&#x110000;', '\ufffd\ufffd'],
      [`\${${PWN}}`],
      ['plain'],
    ],
  ];
  const FIELDS = ['question', 'option_a', 'option_b', 'option_c', 'option_d'] as const;
  const shownText = new Map(TEXTS.flat().map(([raw, shown]) => [raw, shown ?? raw]));
  const shown = (raw: string) => shownText.get(raw) ?? raw;
  const ROWS = TEXTS.map(
    (texts) =>
      Object.fromEntries(FIELDS.map((field, k) => [field, texts[k][0]])) as Record<
        (typeof FIELDS)[number],
        string
      >,
  ).map((r, i) => ({ id: i + 1, subject_id: 'GST 101', year: '2019', ...r, answer: r.option_a }));

  test('show decoded once, as text, through the questions, the results and the review', async ({
    page,
    openApp,
  }) => {
    const set = JSON.stringify({ data: ROWS }).replace(/[`\\$]/g, (c) => `\\${c}`);
    await page.route('**/assets/*.js', async (route) => {
      const res = await route.fetch();
      let body = await res.text();
      const start = body.indexOf('mockQuestionsGST101_2019:`');
      if (start >= 0) {
        const from = start + 'mockQuestionsGST101_2019:`'.length;
        body = body.slice(0, from) + set + body.slice(body.indexOf('`', from));
      }
      await route.fulfill({ response: res, body });
    });
    const alarms = watchAlarms(page);
    await openApp();
    await tab(page, 'Quiz').click();
    for (const [chooser, value] of [
      ['Select GST Course', 'GST 101'],
      ['Select Year', '2019'],
    ]) {
      await page.getByRole('button', { name: chooser }).click();
      await page.getByRole('listbox').getByRole('option', { name: value, exact: true }).click();
    }
    await page.getByRole('button', { name: 'START CBT' }).click();

    const current = page.locator('.quiz-question-page:not([aria-hidden="true"])');
    const chosen: string[] = [];
    for (let i = 0; i < ROWS.length; i++) {
      const row = ROWS[i];
      await expect(current.locator('.quiz-header')).toHaveText(`Question ${i + 1} of ${ROWS.length}`);
      const question = current.locator('.quiz-question-text');
      expect(await question.evaluate((el) => [el.textContent, el.children.length])).toEqual([
        shown(row.question),
        0,
      ]);
      const options = await current
        .locator('.answer-card-text')
        .evaluateAll((els) => els.map((el) => [el.textContent, el.children.length]));
      expect(options.map(([t]) => t).sort()).toEqual(
        [row.option_a, row.option_b, row.option_c, row.option_d].map((o) => shown(o)).sort(),
      );
      expect(options.every(([, n]) => n === 0)).toBe(true);
      // A wrong option on the first question, so the review shows the chosen and the right text.
      const pick = options.findIndex(([t]) => (t === shown(row.answer)) === (i !== 0));
      chosen.push(String(options[pick][0]));
      await current.locator('.answer-card').nth(pick).click();
      await page.locator('.quiz-bottom .custom-button').click();
    }
    await page.getByRole('button', { name: 'Check Answers' }).click();
    await expectPlainText(
      page,
      '.review-question',
      ROWS.map((r) => shown(r.question)),
    );
    await expectPlainText(page, '.review-answer-text', [shown(ROWS[0].answer)]);
    const reviewChosen = await page
      .locator('.review-chosen')
      .evaluateAll((els) => els.map((el) => el.firstChild?.textContent));
    expect(reviewChosen).toEqual(chosen);
    await expectNoScriptRan(page, alarms);
    expect(
      await page.locator('.review script, .review style, .review img, .review a, .review i').count(),
    ).toBe(0);
  });
});

test.describe('Content-Security-Policy of the built page', () => {
  const html = readFileSync(`${DIST}/index.html`, 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
  const directive = (name: string) =>
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([n]) => n === name)
      ?.slice(1);

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
  });
  const violations = (page: Page) =>
    page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  test('the page carries the policy and has no inline script of its own', () => {
    expect(directive('script-src')).not.toContain("'unsafe-inline'");
    expect(directive('script-src')).not.toContain("'unsafe-eval'");
    expect(directive('object-src')).toEqual(["'none'"]);
    // The app, the content service and file hosts; http ones only for a plain-http service.
    const service = new URL(BUILD_CONTENT_URL);
    expect(directive('connect-src')).toEqual([
      "'self'",
      service.origin,
      'https:',
      ...(service.protocol === 'http:' ? ['http:'] : []),
    ]);
    expect(directive('media-src')).toEqual(['blob:']);
    // Every script of the page is a file of the app.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc="\//);
      expect(body.trim()).toBe('');
    }
  });

  test('blocks an injected inline script, an inline handler, eval and a script from another origin', async ({
    page,
    openApp,
  }) => {
    const alarms = watchAlarms(page);
    // Served if ever asked for, so a script let through would run and set the flag.
    const outside: string[] = [];
    await page.route('https://example.com/**', (route) => {
      outside.push(route.request().url());
      return route.fulfill({ contentType: 'text/javascript', body: PWN });
    });
    await openApp();
    const results = await page.evaluate(async (pwn) => {
      const script = document.createElement('script');
      script.textContent = pwn;
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = `<img src="data:," onerror="${pwn}">`;
      // Its own handler, had it been let through, runs first in the same dispatch.
      const imageFailed = new Promise((resolve) =>
        holder.querySelector('img')?.addEventListener('error', resolve, { once: true }),
      );
      document.body.append(holder);
      // Later, in a task of the page's own: code evaluated by the test runner is exempt.
      const evalBlocked = await new Promise<boolean>((resolve) =>
        setTimeout(() => {
          try {
            (0, eval)('1');
            resolve(false);
          } catch {
            resolve(true);
          }
        }),
      );
      const foreign = document.createElement('script');
      const foreignBlocked = new Promise<boolean>((resolve) => {
        foreign.onerror = () => resolve(true);
        foreign.onload = () => resolve(false);
      });
      foreign.src = 'https://example.com/collect.js';
      document.body.append(foreign);
      await imageFailed;
      return { evalBlocked, foreignBlocked: await foreignBlocked };
    }, PWN);
    expect(results).toEqual({ evalBlocked: true, foreignBlocked: true });
    expect(await alarms.pwned()).toBe(false);
    expect(outside).toEqual([]);
    // Each refusal is reported in a task of its own.
    await expect
      .poll(() => violations(page))
      .toEqual(
        expect.arrayContaining([
          'script-src-elem inline',
          'script-src-attr inline',
          'script-src eval',
          'script-src-elem https://example.com/collect.js',
        ]),
      );
  });

  test('the app runs with no violation: lessons, slide page, favourites, books and reader, quiz, downloads', async ({
    page,
    openApp,
  }) => {
    await stubYouTube(page);
    await openApp();
    const strip = page.getByRole('list', { name: 'GST101 lessons' });
    await expect(strip.getByRole('button')).toHaveCount(LESSONS.length);
    await expect(page.locator('.slider-slide')).toHaveCount(SLIDES.length);
    await page.locator('.slider-slide .slide').first().dispatchEvent('click');
    await expect(page.getByRole('progressbar', { name: 'Loading page' })).toHaveCount(0);
    await page.goBack();

    await strip.getByRole('button').first().click();
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await expect(notice(page)).toHaveText('added to favorite');
    await page.getByRole('button', { name: /^WATCH NOW/ }).click();
    await page.goBack();
    await page.getByRole('button', { name: 'Back' }).click();

    await tab(page, 'Courses').click();
    await page.getByRole('button', { name: 'GST 102(Philosophy)' }).click();
    await expect(
      page.getByRole('list', { name: 'All GST 102 Video Lessons' }).getByRole('listitem'),
    ).not.toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();

    await tab(page, 'Books').click();
    await page.getByRole('tab', { name: 'eBooks Store' }).click();
    const first = String(BOOKS[0].book_title);
    await page.getByRole('list', { name: 'eBooks Store' }).getByRole('button', { name: first }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await expect(notice(page)).toHaveText('Downloading.... check my shelf');
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('list', { name: 'My Books' }).getByRole('button', { name: first }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Read Now' }).click();
    await expect(page.getByRole('img', { name: /^Page 1 of / })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await tab(page, 'Quiz').click();
    for (const [chooser, value] of [
      ['Select GST Course', 'GST 101'],
      ['Select Year', '2017'],
    ]) {
      await page.getByRole('button', { name: chooser }).click();
      await page.getByRole('listbox').getByRole('option', { name: value, exact: true }).click();
    }
    await page.getByRole('button', { name: 'START CBT' }).click();
    await expect(page.getByText('Question 1 of 70', { exact: true }).first()).toBeVisible();
    await page.locator('.quiz-question-page:not([aria-hidden="true"]) .answer-card').first().click();
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();

    await tab(page, 'Downloads').click();
    await expect(page.getByText('No downloads found, your downloaded videos would show here')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

test('titles with half a surrogate pair, and a book with no title, keep files of their own', async ({
  page,
  openApp,
  content,
}) => {
  const titles = ['Unit \uD800', 'Unit \uDBFF', 'Unit \uDC00', null];
  content.setItems(
    'get-all-books',
    titles.map((book_title, i) => ({ ...BOOKS[0], id: i + 1, book_title })),
  );
  await openApp();
  await tab(page, 'Books').click();
  await page.getByRole('tab', { name: 'eBooks Store' }).click();
  const covers = page.locator('ul[aria-label="eBooks Store"] .book-tile');
  await expect(covers).toHaveCount(titles.length);
  for (let i = 0; i < titles.length; i++) {
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
    await covers.nth(i).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await expect(notice(page)).toHaveText('Downloading.... check my shelf');
    await expect.poll(async () => (await readTable(page, 'mybooks')).length).toBe(i + 1);
  }
  const files = (await listOpfs(page, 'mydownloads')).map((e) => e.path);
  expect(new Set(files).size).toBe(titles.length);
  expect(files).not.toContain('mydownloads/null.pdf');
  const rows = await readTable(page, 'mybooks');
  expect(new Set(rows.map((r) => r.book_url)).size).toBe(titles.length);
  // Each row names a file that is there.
  for (const row of rows) expect(files).toContain(String(row.book_url).replace('/documents/', ''));
});

test('a favourite tap on a lesson whose id is saved under another lesson shows nothing and is logged', async ({
  page,
  openApp,
  content,
}) => {
  content.setItems('get-all-gst101', [
    { ...LESSONS[0], id: 7, title: 'First of id 7' },
    { ...LESSONS[1], id: 7, title: 'Second of id 7' },
  ]);
  const alarms = watchAlarms(page);
  await openApp();
  const lessons = page.getByRole('list', { name: 'GST101 lessons' });
  await lessons.getByRole('button', { name: 'First of id 7' }).click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(notice(page)).toHaveText('added to favorite');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });

  await lessons.getByRole('button', { name: 'Second of id 7' }).click();
  const logged = page.waitForEvent(
    'console',
    (m) => m.type() === 'error' && /UNIQUE constraint failed/.test(m.text()),
  );
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await logged;
  await nextFrames(page);
  await expect(notice(page)).toHaveCount(0);
  expect(alarms.errors).toEqual([]);
  expect((await readTable(page, 'movie')).map((r) => r.title)).toEqual(['First of id 7']);
});
