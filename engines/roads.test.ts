// A student's roads through the app in Firefox ESR and WebKitGTK, once each, through the one
// driver layer of ./driver.ts; and the same app where older browsers' missing built-ins are
// removed, for the reader and for saving. Run with `npm run test:engines`.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sampleData } from '../content-service/sample-data.ts';
import { launchFirefox, launchWebKit, waitFor, waitForText, type Engine } from './driver.ts';
import { startHosts, type Build, type Hosts } from './hosts.ts';

/**
 * Looked for inside '.notice' by the one road where no file can be written, so it has to follow
 * the app's wording exactly.
 */
const CANNOT_KEEP = 'This browser cannot keep your work.';
/**
 * The title comes from the sample data, so renaming the first book needs no change here. Putting
 * another book first does, because the roads also expect the page labels "Page 1 of 10" and "Page
 * 2 of 10".
 */
const GUIDE = String(sampleData['get-all-books'][0].book_title);
/**
 * Used by position: entry 0 for the home page, entry 1 for the favourite kept over a reload. That
 * road adds the second tile of the '.drama-movies' strip (nth: 1), so the sample order and the
 * strip's order must agree.
 */
const LESSONS = sampleData['get-all-gst101'].map((l) => String(l.title));
/**
 * A relative path is taken from the directory the tests are run in. The folder is made on load,
 * before a road can save a picture, and an existing one is no error.
 */
const SHOTS = process.env.ENGINE_SHOTS ?? 'test-results/engines';
mkdirSync(SHOTS, { recursive: true });

/** Roads that fail in an engine for a fault of the app not mended yet, with the reason printed as the skip. */
const KNOWN: Record<string, string> = {};

/**
 * Unset until the hook below has run, while roads() is called as the file loads. Read it only
 * inside hooks and test bodies, never while registering tests.
 */
let hosts: Hosts;
// One app build and one pair of servers serve every variant, so a road that stops them must start
// them again before it ends.
before(async () => {
  hosts = await startHosts();
});
after(async () => {
  await hosts.close();
});

/**
 * Covers native dialogs and ARIA ones. A native dialog counts only while open, so a closed one
 * left in the page is not searched.
 */
const DIALOG = 'dialog[open], [role=dialog], [role=alertdialog]';
/**
 * The search is held to the tab bar, so that a heading or button of the same name elsewhere on the
 * page is not tapped instead.
 */
const tab = (name: string) => ({ name, within: '[role=tablist][aria-label="Pages"]' });
/**
 * Like the two below, this returns the source of a function to be run in the page. JSON.stringify
 * makes the selector a string literal, so the quotes in one like [aria-label="Page 1 of 10"]
 * survive.
 */
const count = (css: string) => `() => document.querySelectorAll(${JSON.stringify(css)}).length`;
/**
 * True only when no match is left in the document; a hidden element still counts as there. It also
 * holds before the element has ever appeared, so wait for it to be shown first.
 */
const gone = (css: string) => `() => document.querySelector(${JSON.stringify(css)}) === null`;
/**
 * True when at least one match has a size and overlaps the viewport. In a window 800 high, an
 * element whose top is at 900 fails until it is scrolled in. Opacity and anything lying on top are
 * not looked at.
 */
const shown = (css: string) =>
  `() => [...document.querySelectorAll(${JSON.stringify(css)})].some((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth; })`;

/**
 * Both the data-started mark and a child inside #app are required. Needed after each load or
 * reload, before the first tap.
 */
async function started(engine: Engine) {
  await waitFor(
    engine,
    'the app to start',
    `() => document.querySelector('#app[data-started] > *') !== null`,
  );
}

async function openApp(engine: Engine, url: string) {
  await engine.open(url);
  await started(engine);
}

/**
 * A naturalWidth above 0 means the picture's data has arrived; an img element whose file failed to
 * load keeps 0 and does not count.
 */
async function homeShown(engine: Engine) {
  await waitFor(engine, 'both lesson strips', shown('.drama-movies .lesson-tile'));
  await waitFor(
    engine,
    'a banner picture',
    `() => [...document.querySelectorAll('.slider .slide img')].some((i) => i.naturalWidth > 0)`,
  );
}

async function openFavourites(engine: Engine) {
  await engine.tap('Open menu');
  await engine.tap({ name: 'Favourite', within: 'dialog[aria-label="Menu"]' });
  await waitFor(engine, 'the favourites page', shown('.favorites'));
}

async function openStore(engine: Engine) {
  await engine.tap(tab('Books'));
  await engine.tap('eBooks Store');
  await waitFor(engine, 'the store list', shown('[aria-label="eBooks Store"] button'));
}

/**
 * Returns as soon as the notice shows, without waiting for the book to reach the shelf. Callers
 * learn that from the shelf row or by opening the book.
 */
async function downloadGuide(engine: Engine) {
  await openStore(engine);
  await engine.tap({ name: GUIDE, within: '[aria-label="eBooks Store"]' });
  await engine.tap({ name: 'Download', within: DIALOG });
  await waitForText(engine, 'Downloading.... check my shelf');
}

/**
 * Needs the guide downloaded earlier in the same browser, and leaves the reader open for the
 * caller to close. It waits for page 1 even after a road that turned to page 2, so the reader has
 * to open at the start again.
 */
async function readGuideFromShelf(engine: Engine) {
  await engine.tap(tab('Books'));
  await engine.tap('My Books');
  await engine.tap({ name: GUIDE, within: '[aria-label="My Books"]' });
  await engine.tap({ name: 'Read Now', within: DIALOG });
  await waitFor(engine, 'the first page drawn', shown('[aria-label="Page 1 of 10"]'));
}

async function chooseSet(engine: Engine, course: string, year: string) {
  await engine.tap(tab('Quiz'));
  for (const [chooser, value] of [
    [/GST Course/, course],
    [/Year/, year],
  ] as const) {
    // The chooser is matched by pattern, so other words in its name do no harm. The value is then
    // sought only in the open list, not in the same text elsewhere on the page.
    await engine.tap(chooser);
    await engine.tap({ name: value, within: '[role=listbox]' });
  }
}

/**
 * Question pages marked aria-hidden are left out, so text and taps meet the current one.
 * answerRest puts this selector between single quotes, so it must not contain any itself.
 */
const QUESTION = '.quiz-question-page:not([aria-hidden="true"])';

/** Answers the rest of the quiz with first options in the page, as fast as the screen follows. */
async function answerRest(engine: Engine) {
  // The loop runs in the page in one call, sparing two driver round trips per question. After each
  // click a zero timeout lets the screen follow. The limit of 80 stops an endless loop: with
  // question 1 of 70 already answered, 69 turns are needed and 11 are spare.
  await engine.evaluate(`async () => {
    const settle = () => new Promise((r) => setTimeout(r, 0));
    for (let i = 0; i < 80 && !document.querySelector('.quiz-completed, h1.result-title'); i++) {
      document.querySelector('${QUESTION} .answer-card')?.click();
      await settle();
      document.querySelector('.quiz-bottom .custom-button')?.click();
      await settle();
      if (/Result/.test(document.body.innerText) && !document.querySelector('${QUESTION}')) break;
    }
  }`);
  // The loop can also end by running out of turns, so this wait is what proves the result was
  // reached.
  await waitFor(
    engine,
    'the result',
    `() => [...document.querySelectorAll('h1, h2')].some((h) => h.textContent.trim() === 'Result')`,
  );
}

/**
 * The prefix is the engine's name, not the variant's label, so variants of one engine need
 * different shot names to keep from overwriting each other.
 */
async function shot(engine: Engine, name: string) {
  await engine.screenshot(join(SHOTS, `${engine.name}-${name}.png`));
}

/**
 * `which` picks both the copy of the build that is opened and the roads that are run. `launch` is
 * a function so that the browser starts in the suite's own hook, not while the tests are being
 * registered.
 */
interface Variant {
  /**
   * Also the first half of a key in KNOWN, as in "WebKitGTK: home: both lesson strips and the
   * banner"; changing a label or a road's name detaches its entry.
   */
  label: string;
  launch: () => Promise<Engine>;
  which: Build;
  /** Why no file can be written in this engine as set up, if so. */
  noFiles?: string;
}

/**
 * Registers one suite with one browser, shared by its roads in the order written. Later roads
 * build on what earlier ones left behind, such as the downloaded guide, the favourite and the
 * finished quiz, so they cannot be freely reordered or run alone.
 */
function roads(variant: Variant) {
  describe(variant.label, () => {
    let engine: Engine;
    // Set once the second favourite is confirmed. If that road fails sooner, the reload road
    // leaves out its favourite check instead of failing for the same cause.
    let favouriteAdded = false;
    before(async () => {
      engine = await variant.launch();
      console.log(`# ${variant.label}: ${engine.name} ${engine.version}`);
    });
    after(async () => {
      // A failed launch leaves the engine unset, and the optional call keeps this hook from adding
      // a second error.
      await engine?.close();
    });
    const road = (name: string, body: (t: TestContext) => Promise<void>) =>
      test(name, async (t) => {
        const known = KNOWN[`${variant.label}: ${name}`];
        // ENGINE_RUN_KNOWN=1 runs them anyway, to see whether they are mended.
        if (known && !process.env.ENGINE_RUN_KNOWN) return t.skip(known);
        try {
          await body(t);
        } catch (e) {
          // The picture is taken before the error goes on, while the page still shows the failure.
          // An error from the screenshot itself is dropped so that it cannot replace the real one.
          // Runs of other characters become one dash: "home: both" gives "failed-home-both".
          await shot(engine, `failed-${name.replace(/\W+/g, '-')}`).catch(() => undefined);
          throw e;
        }
      });

    if (variant.which === 'older-reader') {
      road('a book downloaded, opened and turned', async () => {
        await openApp(engine, hosts.appUrl(variant.which));
        await homeShown(engine);
        await downloadGuide(engine);
        await readGuideFromShelf(engine);
        await engine.tap(/^Next /);
        await waitFor(engine, 'the second page drawn', shown('[aria-label="Page 2 of 10"]'));
        await shot(engine, 'older-reader');
        await engine.back();
        await waitFor(engine, 'the reader closed', gone('.pdf-view'));
      });
    }
    if (variant.which === 'older-files' && !variant.noFiles) {
      road('a book saved, kept over a reload and read', async () => {
        await openApp(engine, hosts.appUrl(variant.which));
        await homeShown(engine);
        await downloadGuide(engine);
        await engine.tap('My Books');
        // The row has to be there before the reload, which would otherwise cut into a download
        // still under way.
        await waitFor(engine, 'the shelf row', shown('[aria-label="My Books"] button'));
        await engine.reload();
        await started(engine);
        await readGuideFromShelf(engine);
        await engine.back();
        await waitFor(engine, 'the reader closed', gone('.pdf-view'));
      });
    }
    if (variant.which === 'older-files' && variant.noFiles) {
      road('where no file can be written the app says so, and the shelf stays empty', async () => {
        await openApp(engine, hosts.appUrl(variant.which));
        await homeShown(engine);
        await openStore(engine);
        await engine.tap({ name: GUIDE, within: '[aria-label="eBooks Store"]' });
        await engine.tap({ name: 'Download', within: DIALOG });
        await waitForText(engine, CANNOT_KEEP, '.notice');
        await shot(engine, 'cannot-keep');
        await engine.tap('My Books');
        await waitFor(
          engine,
          'the empty shelf',
          `() => document.querySelector('[aria-label="My Books"] button') === null`,
        );
      });
    }
    // The roads below are registered for the plain build only; the older-browser copies run just
    // their one road above.
    if (variant.which !== 'build') {
      return;
    }

    road('home: both lesson strips and the banner', async () => {
      await openApp(engine, hosts.appUrl());
      await homeShown(engine);
      const text = await engine.text();
      // Either the first lesson's title is in the page's text or there are more than four tiles:
      // five pass without the title, four do not.
      assert.ok(text.includes(LESSONS[0]) || (await engine.evaluate<number>(count('.lesson-tile'))) > 4);
      await shot(engine, 'home');
    });

    road("a lesson's details, a favourite added and removed, back at each step", async () => {
      await openApp(engine, hosts.appUrl());
      await engine.tap({ css: '.drama-movies .lesson-tile' });
      await waitFor(engine, 'the details', shown('.details h1'));
      await engine.tap('Add to favourites');
      await waitForText(engine, 'added to favorite');
      await engine.back();
      await waitFor(engine, 'the details closed', gone('.details'));
      await openFavourites(engine);
      await waitFor(
        engine,
        'one favourite',
        `() => document.querySelectorAll('.favorite-card').length === 1`,
      );
      await engine.tap('Remove favourite');
      await waitFor(engine, 'no favourite', `() => document.querySelectorAll('.favorite-card').length === 0`);
      await engine.back();
      await waitFor(engine, 'the favourites closed', gone('.favorites'));
      // A second lesson kept as a favourite, for the reload.
      await engine.tap({ css: '.drama-movies .lesson-tile', nth: 1 });
      await waitFor(engine, 'the details', shown('.details h1'));
      await engine.tap('Add to favourites');
      await waitForText(engine, 'added to favorite');
      favouriteAdded = true;
      await engine.back();
      await waitFor(engine, 'the details closed', gone('.details'));
    });

    road('the store: a book downloaded, opened and turned, back at each step', async () => {
      await openApp(engine, hosts.appUrl());
      await downloadGuide(engine);
      await readGuideFromShelf(engine);
      await shot(engine, 'reader');
      await engine.tap(/^Next /);
      await waitFor(engine, 'the second page drawn', shown('[aria-label="Page 2 of 10"]'));
      await engine.back();
      await waitFor(engine, 'the reader closed', gone('.pdf-view'));
    });

    // There is no fresh start here: the road goes on from the page the store road left, with the
    // guide on the shelf and the reader closed.
    road('the book zoomed by a double tap, back closes it', async (t) => {
      if (engine.noTouch) return t.skip(engine.noTouch);
      await readGuideFromShelf(engine);
      // Picks a point 40% across and 30% down the reader; a view of 400 by 800 at the origin gives
      // (160, 240). The width is taken before the zoom, because the later check needs the unzoomed
      // value.
      const view = await engine.evaluate<{ x: number; y: number; w: number }>(`() => {
        const view = document.querySelector('.pdf-view');
        const r = view.getBoundingClientRect();
        return { x: Math.round(r.left + r.width * 0.4), y: Math.round(r.top + r.height * 0.3), w: view.clientWidth };
      }`);
      // A page just opened holds taps for a moment; wait until the reader is what a finger meets.
      await waitFor(
        engine,
        'the reader taking taps',
        `(x, y) => document.elementFromPoint(x, y)?.closest('.pdf-view') != null`,
        view.x,
        view.y,
      );
      await engine.doubleTouch(view.x, view.y);
      // The match is exact: a view 400 wide must give a sheet of 800, so a zoom still in progress
      // keeps the wait going.
      await waitFor(
        engine,
        'the page zoomed to twice its width',
        `(w) => document.querySelector('.pdf-sheet')?.offsetWidth === 2 * w`,
        view.w,
      );
      await waitFor(engine, 'the zoomed part drawn anew', shown('.pdf-detail'));
      await shot(engine, 'reader-zoomed');
      await engine.back();
      await waitFor(engine, 'the reader closed', gone('.pdf-view'));
    });

    road('a whole quiz, its review, Quiz Home, a whole practice, back at each step', async () => {
      await openApp(engine, hosts.appUrl());
      await chooseSet(engine, 'GST 101', '2019');
      await engine.tap('START CBT');
      await waitForText(engine, 'Question 1 of 70', QUESTION);
      // The first question by taps; the rest in the page.
      await engine.tap({ css: `${QUESTION} .answer-card` });
      await engine.tap({ css: '.quiz-bottom .custom-button' });
      await waitForText(engine, 'Question 2 of 70', QUESTION);
      await answerRest(engine);
      await shot(engine, 'result');
      await engine.tap('Check Answers');
      await waitFor(engine, 'the review', shown('.review-list'));
      // Back leads from the review to the result, where the Quiz Home button is tapped next.
      await engine.back();
      await waitFor(engine, 'the review closed', gone('.review-list'));
      await engine.tap('Quiz Home');
      await waitFor(engine, 'Quiz Home', shown('.quiz-home-actions'));
      await shot(engine, 'quiz-home');
      // This needs at least one wrong answer in the quiz, so the sample data must not have the
      // first option right throughout. The number missed depends on that data, hence the \d+ in
      // the next wait.
      await engine.tap(/^Practise missed questions/);
      await waitForText(engine, /Question 1 of \d+/, QUESTION);
      await answerRest(engine);
      await engine.tap('Quiz Home');
      await waitFor(
        engine,
        'the practice in the history',
        `() => [...document.querySelectorAll('.home-tag')].some((t) => t.textContent.trim() === 'Practice')`,
      );
      await engine.tap('Take this quiz again');
      await waitForText(engine, 'Question 1 of 70', QUESTION);
      // Back during a running quiz must ask before leaving; the quiz closes only after Yes.
      await engine.back();
      await waitForText(engine, 'Warning!');
      await engine.tap({ name: 'Yes', within: DIALOG });
      await waitFor(engine, 'the quiz closed', gone(QUESTION));
      await waitFor(engine, "the set's Quiz Home offered", shown('.quiz-home-entry, button'));
      await waitForText(engine, 'Quiz Home');
    });

    // Reloads the page as the earlier roads left it, so what is found afterwards has outlived the
    // page's own memory.
    road('a reload keeps the favourite, the book and the quiz result', async () => {
      await engine.reload();
      await started(engine);
      if (favouriteAdded) {
        await openFavourites(engine);
        await waitFor(
          engine,
          'the kept favourite',
          `() => document.querySelectorAll('.favorite-card').length === 1`,
        );
        // Only the first 12 characters are compared, so a card that shortens a long title still
        // matches.
        assert.ok((await engine.text('.favorites')).includes(LESSONS[1].slice(0, 12)));
        await engine.back();
        await waitFor(engine, 'the favourites closed', gone('.favorites'));
      }
      await readGuideFromShelf(engine);
      await engine.back();
      await waitFor(engine, 'the reader closed', gone('.pdf-view'));
      await chooseSet(engine, 'GST 101', '2019');
      await waitFor(
        engine,
        "the set's Quiz Home",
        `() => [...document.querySelectorAll('button')].some((b) => /^Quiz Home/.test(b.innerText.trim()))`,
      );
    });

    road('the web page of a banner opens in the app and back closes it', async () => {
      await openApp(engine, hosts.appUrl());
      await homeShown(engine);
      // The service's request list already holds earlier roads' entries. Its length is noted
      // before the tap, so that the check below sees only what the tap caused.
      const before = hosts.content().requests.length;
      await engine.tap({ css: '.slider .slide' });
      await waitFor(engine, 'the web page', shown('.web-view-frame'));
      await waitFor(engine, 'the page loaded', gone('.web-view-spinner'));
      assert.ok(
        hosts
          .content()
          .requests.slice(before)
          .some((r) => r.path.startsWith('/pages/')),
      );
      await shot(engine, 'web-page');
      await engine.back();
      await waitFor(engine, 'the web page closed', gone('.web-view'));
    });

    road('a start offline: the downloaded book and a whole quiz', async () => {
      // Until a service worker controls the page, a reload with the servers stopped would simply
      // be refused.
      await waitFor(
        engine,
        'the service worker in charge',
        `() => navigator.serviceWorker?.controller != null`,
      );
      // These files must be in the cache before the servers stop, since they cannot be fetched
      // afterwards.
      await waitFor(
        engine,
        "the reader's and SQLite's files kept",
        `async () => (await (await caches.open('lumora-libraries')).keys()).length >= 3`,
      );
      await hosts.offline();
      try {
        await engine.reload();
        await started(engine);
        await readGuideFromShelf(engine);
        await engine.back();
        await waitFor(engine, 'the reader closed', gone('.pdf-view'));
        // No earlier road chose the 2016 set, so this quiz does not lean on one already opened
        // while online.
        await chooseSet(engine, 'GST 101', '2016');
        await engine.tap('START CBT');
        await waitForText(engine, 'Question 1 of 70', QUESTION);
        await answerRest(engine);
        await shot(engine, 'offline-result');
      } finally {
        // Runs after a failure too, because the next variant uses the same servers. They return on
        // their old ports, so the app's address and the data the browser keeps under it still
        // match.
        await hosts.online();
      }
    });
  });
}

/**
 * Unset means both engines. The names are not trimmed: "firefox, webkit" yields " webkit", which
 * matches nothing, and an empty value registers no roads at all.
 */
const engines = (process.env.ENGINES ?? 'firefox,webkit').split(',');
if (engines.includes('firefox')) {
  roads({ label: 'Firefox ESR', launch: () => launchFirefox(), which: 'build' });
  // The browser is the same as above; only the served copy differs, with the newer built-ins
  // deleted at the top of every script.
  roads({
    label: 'Firefox ESR, as a Firefox before 144',
    launch: () => launchFirefox(),
    which: 'older-reader',
  });
  roads({
    label: 'Firefox ESR, without writable streams',
    launch: () => launchFirefox(),
    which: 'older-files',
  });
}
if (engines.includes('webkit')) {
  roads({ label: 'WebKitGTK', launch: () => launchWebKit(), which: 'build' });
  roads({ label: 'WebKitGTK, as a Safari before 26.2', launch: () => launchWebKit(), which: 'older-reader' });
  roads({
    label: 'WebKitGTK without writable streams',
    // The feature itself off, and the build's copy that removes it, in case a worker still sees it.
    launch: () => launchWebKit({ features: ['-FileSystemWritableStream'] }),
    which: 'older-files',
    // Safari before 26 writes through sync access handles; this WebKitGTK lists them but refuses
    // every one (NotSupportedError), so here it stands in for a browser that can keep nothing.
    noFiles: 'sync access handles refused',
  });
}
