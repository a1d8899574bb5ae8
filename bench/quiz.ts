// Quiz: START CBT to the first question painted against a static page of the same question
// (once with the quiz code at hand, once on a first visit over a slow link), an option tap to
// its marks painted against a plain class toggle, and the JS heap over ten quizzes in a row.
// Each function takes a page of the built app; the caller slows its CPU.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  heapParts,
  keepConsole,
  median,
  progress,
  repeat,
  step,
  throttle,
  type BenchContext,
  type Row,
} from './harness.ts';
import { staticSnapshot } from './paint.ts';

const QUESTION = '.quiz-question-page:not([aria-hidden="true"]) .quiz-question-text';

/** Opens the set-up screen, chooses GST 101 2019 and waits until the quiz code has arrived. */
export async function openQuizSetup(page: Page, appUrl: string): Promise<void> {
  await step(page, 'opening the quiz set-up with GST 101 2019 chosen', async () => {
    await page.goto(appUrl);
    await chooseSet(page);
    await page.waitForLoadState('networkidle');
  });
}

/** From any tab: the Quiz tab, with GST 101 2019 chosen. */
export async function chooseSet(page: Page): Promise<void> {
  await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Quiz' }).click();
  for (const [chooser, value] of [
    [/GST Course/, 'GST 101'],
    [/Year/, '2019'],
  ] as const) {
    await page.getByRole('button', { name: chooser }).click();
    await page.getByRole('option', { name: value, exact: true }).click();
  }
}

// In-page helpers, installed once per document. Written as plain script text, so that the
// TypeScript runner's helpers never leak into the page.
const DRIVER = `(() => {
  if (window.__quizBench) return;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  // Resolves just after the paint of the first frame that begins with get() true: that frame
  // is the one that paints what it looks for.
  const paintOf = (get) =>
    new Promise((resolve) => {
      const look = () => {
        if (!get()) return requestAnimationFrame(look);
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      };
      requestAnimationFrame(look);
    });
  const until = async (get) => {
    for (;;) {
      const v = get();
      if (v) return v;
      await frame();
    }
  };
  const laidOut = (selector) => {
    const r = document.querySelector(selector)?.getBoundingClientRect();
    return r !== undefined && r.width > 0 && r.height > 0;
  };
  const current = () => document.querySelector('.quiz-question-page:not([aria-hidden="true"])');
  window.__quizBench = { frame, paintOf, until, laidOut, current };
})()`;

interface Driver {
  paintOf(get: () => boolean): Promise<number>;
  until<T>(get: () => T | null | undefined | false): Promise<T>;
  laidOut(selector: string): boolean;
  current(): Element | null;
}

async function installDriver(page: Page): Promise<void> {
  await page.evaluate(DRIVER);
}

/**
 * Arms a measurement in the page: from the next click on `target` to the frame that paints
 * `painted` laid out (or, without it, the frame after the click). Returns its result.
 */
async function armClick(page: Page, target: string, painted?: string): Promise<() => Promise<number>> {
  await page.evaluate(
    ({ target, painted }) => {
      const w = window as unknown as { __quizBench: Driver; __clickTime?: Promise<number> };
      const b = w.__quizBench;
      w.__clickTime = new Promise<number>((resolve) => {
        document.addEventListener(
          'click',
          (e) => {
            if (!(e.target as Element).closest(target)) return;
            const t0 = e.timeStamp;
            void b.paintOf(() => painted === undefined || b.laidOut(painted)).then((t1) => resolve(t1 - t0));
          },
          { capture: true, once: true },
        );
      });
    },
    { target, painted },
  );
  return () => page.evaluate(() => (window as unknown as { __clickTime: Promise<number> }).__clickTime);
}

/** START CBT tapped to the first question painted, in ms. The quiz is left open. */
export async function startToFirstQuestion(page: Page): Promise<number> {
  return step(page, 'tapping START CBT until the first question is painted', async () => {
    await installDriver(page);
    const result = await armClick(page, '.start-cbt', QUESTION);
    await page.getByRole('button', { name: 'START CBT' }).click();
    return result();
  });
}

/** The same question (or `selector` of another page) as static markup, from navigation to painted, in ms. */
export async function staticQuestion(page: Page, url: string, selector = QUESTION): Promise<number> {
  await page.addInitScript(`${DRIVER};
    window.__quizBench.paintOf(() => window.__quizBench.laidOut(${JSON.stringify(selector)}))
      .then((t) => { window.__staticPainted = t; });`);
  return step(page, `loading the static page ${url.replace(/^.*\/\/[^/]+/, '')} until painted`, async () => {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __staticPainted?: number }).__staticPainted !== undefined,
      null,
      { timeout: 0, polling: 100 },
    );
    return page.evaluate(() => (window as unknown as { __staticPainted: number }).__staticPainted);
  });
}

function showTile(page: Page, shown: boolean): Promise<void> {
  return page.evaluate((shown) => {
    document.getElementById('bench-tile')?.style.setProperty('visibility', shown ? 'visible' : 'hidden');
  }, shown);
}

/**
 * A finger's tap at the centre of `target`, as a phone sends it. Not `locator.click()`: that
 * runs Playwright's own hit-target check inside the page during the click, which would be
 * timed along with the app (and costs more over the quiz's deeper tree than over the tile).
 */
async function tapAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Waits until a tap at the centre of `selector`'s first element lands on it: an arriving
 * question holds its options' taps for a moment (platform/tap_hold.ts), and a tap then is lost.
 */
async function takesTaps(page: Page, selector: string): Promise<void> {
  await page.evaluate(async (selector) => {
    const b = (window as unknown as { __quizBench: Driver }).__quizBench;
    await b.until(() => {
      const el = document.querySelector(selector);
      const r = el?.getBoundingClientRect();
      if (!el || !r || r.width === 0) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
  }, selector);
}

/**
 * Option tapped to its marks painted, and a plain DOM class toggle tapped to painted, in ms
 * (medians over `taps` questions: a tap lands at any point of a frame, so a few samples say
 * little). The two alternate, one of each per question, so that the machine's load at any
 * moment falls on both alike. Needs an open quiz on an unanswered question.
 */
export async function optionTapToMarks(page: Page, taps = 60): Promise<{ tap: number; toggle: number }> {
  await installDriver(page);
  // The baseline: a button that toggles a class changing a tile's border, in the same page.
  await page.evaluate(() => {
    const style = document.createElement('style');
    style.textContent =
      '#bench-tile{position:fixed;left:20px;right:20px;bottom:120px;height:56px;border:4px solid #fff;border-radius:28px;background:#fff;z-index:99}' +
      '#bench-tile.on{border-color:#4caf50;font-weight:700}';
    const tile = document.createElement('button');
    tile.id = 'bench-tile';
    tile.textContent = 'A. plain toggle';
    tile.addEventListener('click', () => tile.classList.toggle('on'));
    document.head.append(style);
    document.body.append(tile);
  });
  const tapTimes: number[] = [];
  const toggleTimes: number[] = [];
  const CARD = '.quiz-question-page:not([aria-hidden="true"]) .answer-card';
  for (let i = 0; i < taps; i++) {
    await step(page, `option tap and plain toggle on question ${i + 1} of ${taps}`, async () => {
      const card = page.locator(CARD).first();
      // The tile would cover the lower options; it is there only for its own taps.
      await showTile(page, false);
      await takesTaps(page, CARD);
      let result = await armClick(page, '.answer-card');
      await tapAt(page, card);
      tapTimes.push(await result());
      await showTile(page, true);
      await takesTaps(page, '#bench-tile');
      result = await armClick(page, '#bench-tile');
      await tapAt(page, page.locator('#bench-tile'));
      toggleTimes.push(await result());
      await showTile(page, false);
      // Playwright's click waits until the button, held for a moment under the finger, takes it.
      await page.locator('.quiz-bottom .custom-button').click();
    });
  }
  await page.evaluate(() => document.getElementById('bench-tile')?.remove());
  if (process.env.BENCH_VERBOSE)
    console.log(
      `  taps: ${tapTimes.map(Math.round).join(' ')}\n  toggles: ${toggleTimes.map(Math.round).join(' ')}`,
    );
  return { tap: median(tapTimes), toggle: median(toggleTimes) };
}

/** Runs one quiz from START CBT through all questions to the result, then leaves it with "Yes". */
export async function oneWholeQuiz(
  page: Page,
  what = 'one whole quiz, then "Yes" to leave it',
): Promise<void> {
  await installDriver(page);
  await step(page, what, () =>
    page.evaluate(async () => {
      const b = (window as unknown as { __quizBench: Driver }).__quizBench;
      (document.querySelector('.start-cbt') as HTMLElement).click();
      for (;;) {
        const page = await b.until(
          () =>
            document.querySelector('.quiz-result') ??
            b.current()?.querySelector('.answer-card')?.closest('section'),
        );
        if (page.classList.contains('quiz-result')) break;
        (page.querySelector('.answer-card') as HTMLElement).click();
        (await b.until(() => document.querySelector<HTMLElement>('.quiz-bottom .custom-button'))).click();
        await b.until(() => document.querySelector('.quiz-result') ?? (b.current() !== page && b.current()));
      }
      history.back();
      const yes = await b.until(() =>
        Array.from(document.querySelectorAll<HTMLElement>('dialog .text-button')).find(
          (x) => x.textContent === 'Yes',
        ),
      );
      yes.click();
      await b.until(() => !document.querySelector('.quiz-app'));
    }),
  );
}

type HeapParts = Awaited<ReturnType<typeof heapParts>>;

/** JS heap after the first and after the tenth of ten quizzes in a row, with its compiled code. */
export async function tenQuizzesHeap(page: Page): Promise<{ first: HeapParts; tenth: HeapParts }> {
  // Measured once the quiz's recording has been written, not with its text still in the writer.
  const settled = async () => {
    await page.waitForTimeout(1000);
    return heapParts(page);
  };
  await oneWholeQuiz(page, 'quiz 1 of 10');
  const first = await settled();
  for (let i = 1; i < 10; i++) await oneWholeQuiz(page, `quiz ${i + 1} of 10`);
  const tenth = await settled();
  return { first, tenth };
}

/**
 * A history file of `count` finished quizzes of GST 101 2019 (every fifth a practice quiz over
 * ten questions), as the app writes it.
 */
export function historyFixture(count: number): string {
  const rows = (
    JSON.parse(readFileSync(new URL('../src/repository/bank/gst101_2019.json', import.meta.url), 'utf8')) as {
      data: { question: string }[];
    }
  ).data;
  const quizzes = Array.from({ length: count }, (_, k) => {
    const practice = k % 5 === 4;
    const answered = practice ? rows.slice(0, 10) : rows;
    const answers = answered.map((_, i) => [i + 1, i, (i * 7 + k) % 3 ? 1 : 0]);
    const correct = answers.filter((a) => a[2] === 1).length;
    return { at: Date.UTC(2025, 0, 1) + k * 3_600_000, total: answers.length, correct, practice, answers };
  });
  return JSON.stringify({
    version: 1,
    sets: { 'GST 101 2019': { texts: rows.map((r) => r.question), quizzes } },
  });
}

/** Writes the history file into the page's OPFS (the app opens it only inside a quiz). */
async function seedHistory(page: Page, text: string): Promise<void> {
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('quiz_history.json', { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  }, text);
}

/** From the set-up screen: starts a quiz and answers every question, stopping before "See Results". */
export async function answerToLast(page: Page): Promise<void> {
  await installDriver(page);
  await step(page, 'answering every question up to "See Results"', () =>
    page.evaluate(async () => {
      const b = (window as unknown as { __quizBench: Driver }).__quizBench;
      (document.querySelector('.start-cbt') as HTMLElement).click();
      for (;;) {
        const page = await b.until(() => b.current()?.querySelector('.answer-card')?.closest('section'));
        (page.querySelector('.answer-card') as HTMLElement).click();
        const next = await b.until(() =>
          document.querySelector<HTMLElement>('.quiz-bottom-answered .custom-button'),
        );
        if (next.textContent === 'See Results') break;
        next.click();
        await b.until(() => b.current() !== page && b.current());
      }
    }),
  );
}

const HOME_ENTRIES = 100;
const LAST_ENTRY = `.home-list > li:nth-child(${HOME_ENTRIES})`;

/**
 * The set-up screen with a history of `HOME_ENTRIES` quizzes of GST 101 2019: the year tapped
 * (the course already chosen) to the set's Quiz Home row painted, which needs the question
 * bank and the history, in ms.
 */
async function yearToHomeRow(page: Page, appUrl: string): Promise<number> {
  return step(page, `choosing GST 101, then 2019 until its "Quiz Home" row is painted`, async () => {
    await page.goto(appUrl);
    await seedHistory(page, historyFixture(HOME_ENTRIES));
    await page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { name: 'Quiz' }).click();
    await page.getByRole('button', { name: /GST Course/ }).click();
    await page.getByRole('option', { name: 'GST 101', exact: true }).click();
    await page.getByRole('button', { name: /Year/ }).click();
    await page.waitForLoadState('networkidle');
    await installDriver(page);
    const result = await armClick(page, '[role="option"]', '.quiz-home-row');
    await page.getByRole('option', { name: '2019', exact: true }).click();
    return result();
  });
}

/**
 * One quiz finished on a slow phone with 99 quizzes recorded before it: "See Results" tapped to
 * the result page painted and, unless `recording` is off (the page's storage refused once the
 * history is seeded, so nothing is recorded), "Quiz Home" tapped to its page of 100 entries
 * painted. In ms.
 */
async function finishAndOpenHome(
  ctx: BenchContext,
  recording: boolean,
  snapshotTo?: string,
): Promise<{ results: number; home?: number }> {
  const context = await ctx.newContext();
  const page = await context.newPage();
  await openQuizSetup(page, ctx.appUrl);
  await seedHistory(page, historyFixture(HOME_ENTRIES - 1));
  if (!recording)
    await page.evaluate(() => {
      navigator.storage.getDirectory = () => Promise.reject(new Error('no storage in this run'));
    });
  await answerToLast(page);
  await throttle(page, { cpu: 6 });
  await page.waitForTimeout(500);
  const results = await step(page, 'tapping "See Results" until the result is painted', async () => {
    const result = await armClick(page, '.quiz-bottom .custom-button', '.result-cards');
    await page.locator('.quiz-bottom .custom-button').click();
    return result();
  });
  let home: number | undefined;
  if (recording) {
    // Let the recording finish first: Quiz Home waits for it, and a student reads the score.
    await page.waitForTimeout(1500);
    home = await step(page, `tapping "Quiz Home" until its ${HOME_ENTRIES} entries are painted`, async () => {
      const result = await armClick(page, '.result-home', LAST_ENTRY);
      await page.getByRole('button', { name: 'Quiz Home' }).click();
      return result();
    });
    if (snapshotTo) {
      await page.waitForTimeout(500);
      mkdirSync(snapshotTo, { recursive: true });
      writeFileSync(join(snapshotTo, 'index.html'), await staticSnapshot(page));
    }
  }
  await context.close();
  return { results, home };
}

async function throttledPage(
  ctx: BenchContext,
  network = false,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await ctx.newContext();
  const page = await context.newPage();
  keepConsole(page);
  await throttle(page, { cpu: 6, network });
  return { page, close: () => context.close() };
}

/** The median of `measure` over the runs, each in a fresh slowed page. */
function repeatThrottled(ctx: BenchContext, network: boolean, measure: (page: Page) => Promise<number>) {
  return repeat(ctx.runs, async () => {
    const { page, close } = await throttledPage(ctx, network);
    const t = await measure(page);
    await close();
    return t;
  });
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  const say = progress();

  // The baseline page: the app's own first question, frozen into static markup.
  {
    const context = await ctx.newContext();
    const page = await context.newPage();
    await openQuizSetup(page, ctx.appUrl);
    await step(page, 'starting a quiz for the static page of its question', async () => {
      await page.getByRole('button', { name: 'START CBT' }).click();
      await page.locator(QUESTION).waitFor();
    });
    await page.waitForTimeout(500);
    const html = await staticSnapshot(page);
    await context.close();
    mkdirSync(join(ctx.dist, 'bench-static-quiz'), { recursive: true });
    writeFileSync(join(ctx.dist, 'bench-static-quiz', 'index.html'), html);
  }
  const staticUrl = `${ctx.appUrl}/bench-static-quiz/index.html`;

  say('START CBT');
  const firstQuestion = async (page: Page) => {
    await openQuizSetup(page, ctx.appUrl);
    return startToFirstQuestion(page);
  };
  const start = await repeatThrottled(ctx, false, firstQuestion);
  const base = await repeatThrottled(ctx, false, (page) => staticQuestion(page, staticUrl));
  rows.push({
    area: 'quiz',
    name: 'START CBT to first question painted (6x CPU)',
    unit: 'ms',
    value: start,
    baselineName: 'static page of the question',
    baseline: base,
    maxRatio: 1.5,
  });

  say('START CBT on a first visit');
  // A first visit: no service worker has stored anything. The quiz page's own code arrives while
  // choosing, and the question bank's chunk once both choices are made (for the Quiz Home row),
  // so on a student's pace both are at hand by the tap.
  const firstVisit = await repeatThrottled(ctx, true, firstQuestion);
  const firstVisitBase = await repeatThrottled(ctx, true, (page) => staticQuestion(page, staticUrl));
  rows.push({
    area: 'quiz',
    name: 'START CBT to first question painted, first visit (6x CPU, 400 ms RTT, 1.6 Mbit/s)',
    unit: 'ms',
    value: firstVisit,
    baselineName: 'static page of the question over the same link',
    baseline: firstVisitBase,
  });

  say('the Quiz Home row');
  rows.push({
    area: 'quiz',
    name: `year chosen to the set's "Quiz Home" row painted, ${HOME_ENTRIES} recorded quizzes, first visit (6x CPU, 400 ms RTT, 1.6 Mbit/s)`,
    unit: 'ms',
    value: await repeatThrottled(ctx, true, (page) => yearToHomeRow(page, ctx.appUrl)),
  });

  say('option taps');
  {
    const { page, close } = await throttledPage(ctx);
    await openQuizSetup(page, ctx.appUrl);
    await startToFirstQuestion(page);
    const { tap, toggle } = await optionTapToMarks(page);
    await close();
    rows.push({
      area: 'quiz',
      name: 'option tap to marks painted, beyond a plain class toggle (6x CPU)',
      unit: 'ms',
      value: tap - toggle,
      // One frame: the marks are painted in the frame after the tap.
      max: 16.7,
      note: `tap ${tap.toFixed(1)} ms, toggle ${toggle.toFixed(1)} ms`,
    });
  }

  say('Quiz Home and recording');
  {
    // Quiz Home against its own markup as a static page; recording against no recording. The
    // warm-up run also freezes the page into that static markup.
    const staticDir = join(ctx.dist, 'bench-static-quiz-home');
    await finishAndOpenHome(ctx, true, staticDir);
    await finishAndOpenHome(ctx, false);
    const withRecording: number[] = [];
    const withoutRecording: number[] = [];
    const home: number[] = [];
    const staticHome: number[] = [];
    for (let i = 0; i < ctx.runs; i++) {
      const on = await finishAndOpenHome(ctx, true);
      withRecording.push(on.results);
      home.push(on.home as number);
      withoutRecording.push((await finishAndOpenHome(ctx, false)).results);
      const { page, close } = await throttledPage(ctx);
      staticHome.push(
        await staticQuestion(page, `${ctx.appUrl}/bench-static-quiz-home/index.html`, LAST_ENTRY),
      );
      await close();
    }
    if (process.env.BENCH_VERBOSE)
      console.log(
        `  home: ${home.map(Math.round).join(' ')} vs static ${staticHome.map(Math.round).join(' ')}\n` +
          `  results: ${withRecording.map(Math.round).join(' ')} vs ${withoutRecording.map(Math.round).join(' ')}`,
      );
    rows.push({
      area: 'quiz',
      name: `"Quiz Home" tapped to its page of ${HOME_ENTRIES} recorded quizzes painted (6x CPU)`,
      unit: 'ms',
      value: median(home),
      baselineName: 'static page of the same markup',
      baseline: median(staticHome),
      maxRatio: 1.2,
    });
    const on = median(withRecording);
    const off = median(withoutRecording);
    rows.push({
      area: 'quiz',
      name: '"See Results" to result painted, recording the quiz beyond not recording it (6x CPU)',
      unit: 'ms',
      value: on - off,
      max: 1000 / 60,
      note: `recording ${on.toFixed(1)} ms, not ${off.toFixed(1)} ms`,
    });
  }

  say('ten quizzes');
  {
    const { page, close } = await throttledPage(ctx);
    await openQuizSetup(page, ctx.appUrl);
    const { first, tenth } = await tenQuizzesHeap(page);
    await close();
    const mb = (bytes: number) => bytes / 1024 / 1024;
    rows.push({
      area: 'quiz',
      name: 'JS heap after 10 quizzes in a row, compiled code apart (6x CPU)',
      unit: 'MB',
      value: mb(tenth.used - tenth.code),
      baselineName: 'after the first',
      baseline: mb(first.used - first.code),
      maxRatio: 1.1,
      note:
        `with the code ${mb(tenth.used).toFixed(2)} MB after 10, ${mb(first.used).toFixed(2)} MB after 1; ` +
        `code ${mb(tenth.code).toFixed(2)} and ${mb(first.code).toFixed(2)} MB`,
    });
  }
  return rows;
}
