// Lessons: cold start to the home page's lessons painted against a static page with the same
// strip markup and images; home page rendering at 10, 100 and 1,000 lessons per course; and
// the frame rate while a strip of 1,000 lessons scrolls.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { sampleData } from '../content-service/sample-data.ts';
import { startContentService } from '../content-service/server.ts';
import {
  inTurns,
  keepConsole,
  median,
  repeat,
  step,
  throttle,
  type BenchContext,
  type Row,
} from './harness.ts';
import { slowLoad } from './paint.ts';

/** The lessons on screen at first: the first three tiles of each strip, images decoded. */
export const LESSONS_PAINTED = '.home-page .drama-movies li:nth-child(-n+3) img';
const LESSONS_ON_SCREEN = 6;
const COURSES = ['get-all-gst101', 'get-all-gst102'] as const;

/** `count` lessons per course, made by repeating the sample lessons under new ids. */
export function lessons(endpoint: (typeof COURSES)[number], count: number): Record<string, unknown>[] {
  const base = sampleData[endpoint] as Record<string, unknown>[];
  return Array.from({ length: count }, (_, i) => {
    const item = base[i % base.length];
    return { ...item, id: 100_000 + i, title: `${String(item.title)} (${i + 1})` };
  });
}

/**
 * tsx keeps function names by wrapping them in a `__name` helper, which functions sent into
 * the page (init scripts, evaluate) then lack: give the page a harmless stand-in first.
 */
export async function allowNamedFunctions(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
}

/**
 * Resolves with `window[key]` once the page has set it. Polled inside the page: Playwright's
 * interval polling evaluates strings, which the app's CSP (rightly) refuses.
 */
export async function pageValue(page: Page, key: string, timeout = 120_000): Promise<number> {
  const wait = page.evaluate(
    (key) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as Record<string, number | undefined>;
        const poll = () => {
          const value = w[key];
          if (value !== undefined) resolve(value);
          else setTimeout(poll, 50);
        };
        poll();
      }),
    key,
  );
  let timer: NodeJS.Timeout | undefined;
  const expire = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${key} not set within ${timeout} ms`)), timeout);
  });
  try {
    return await Promise.race([wait, expire]);
  } finally {
    clearTimeout(timer);
  }
}

/** The strips as the app renders them, with the app's stylesheets, as one static page. */
async function writeStaticStrips(ctx: BenchContext): Promise<string> {
  const context = await ctx.newContext();
  const page = await context.newPage();
  keepConsole(page);
  await allowNamedFunctions(page);
  await step(page, 'loading the app until its lessons are painted, for the static strips page', async () => {
    await page.goto(ctx.appUrl);
    await page.waitForSelector(LESSONS_PAINTED, { timeout: 0 });
  });
  await page.waitForTimeout(300);
  const html = await page.evaluate(() => {
    // As the app has them: its own rules inline in the page, the lazy screens' as files.
    const styles = Array.from(document.head.querySelectorAll('style, link[rel="stylesheet"]'))
      .map((el) =>
        el instanceof HTMLLinkElement
          ? `<link rel="stylesheet" href="${el.getAttribute('href')}">`
          : el.outerHTML,
      )
      .join('\n');
    const home = document.querySelector('.home-page') as HTMLElement;
    const copy = home.cloneNode(true) as HTMLElement;
    // The banner's box stays (same layout), its slides go: only the strips are compared.
    copy.querySelector('.slider')?.replaceChildren();
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${styles}</head><body><div id="app">${copy.outerHTML}</div></body></html>`;
  });
  await context.close();
  mkdirSync(join(ctx.dist, 'bench-lessons'), { recursive: true });
  writeFileSync(join(ctx.dist, 'bench-lessons', 'index.html'), html);
  writeFileSync(join(ctx.dist, 'bench-lessons', 'lists-first.html'), listsFirst(ctx, html));
  return `${ctx.appUrl}/bench-lessons/index.html`;
}

/**
 * The same page for a page that learns its thumbnails from the lists, as the app must: no image
 * addresses in the markup; the lists are preloaded and, as each comes in, a few lines set the
 * first three thumbnails of its strip (the ones the app asks for at once). No app code: what
 * the app takes beyond this page is its own.
 */
function listsFirst(ctx: BenchContext, html: string): string {
  const lists = COURSES.map((c) => `${ctx.contentUrl}/${c}`);
  const preloads = lists
    .map((url) => `<link rel="preload" as="fetch" crossorigin="anonymous" href="${url}">`)
    .join('');
  const script = `<script>
const strips = document.querySelectorAll('.home-page .drama-movies');
${JSON.stringify(lists)}.forEach((url, i) =>
  fetch(url).then((r) => r.json()).then((answer) => {
    const images = strips[i].querySelectorAll('li:nth-child(-n+3) img');
    answer.data.slice(0, images.length).forEach((item, j) => (images[j].src = item.movie_thumbnail));
  }));
</script>`;
  return html
    .replace(/(<img\b[^>]*?)\ssrc="[^"]*"/g, '$1')
    .replace('</head>', `${preloads}</head>`)
    .replace('</body>', `${script}</body>`);
}

async function coldStart(ctx: BenchContext, url: string): Promise<number> {
  return slowLoad(await ctx.newContext(), url, LESSONS_PAINTED, LESSONS_ON_SCREEN);
}

/**
 * Cold start of the built app to its first lessons painted, of the static page alike, and of
 * the static page that fetches the lists first (median ms, run in turns).
 */
export async function coldStartToLessons(
  ctx: BenchContext,
): Promise<{ app: number; staticPage: number; listsFirst: number }> {
  const staticUrl = await writeStaticStrips(ctx);
  const listsFirstUrl = staticUrl.replace(/index\.html$/, 'lists-first.html');
  const [app, staticPage, listsFirst] = await inTurns(ctx.runs, [
    () => coldStart(ctx, ctx.appUrl),
    () => coldStart(ctx, staticUrl),
    () => coldStart(ctx, listsFirstUrl),
  ]);
  return { app, staticPage, listsFirst };
}

/** A context whose requests to `fixtures`' endpoints are answered by a service holding them. */
async function withFixtures<T>(
  ctx: BenchContext,
  fixtures: Record<string, Record<string, unknown>[]>,
  use: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const service = await startContentService({ publicUrl: ctx.contentUrl, fixtures });
  const context = await ctx.newContext();
  try {
    await context.route(
      (u) => Object.keys(fixtures).some((e) => u.href === `${ctx.contentUrl}/${e}`),
      (route) => route.continue({ url: service.url + route.request().url().slice(ctx.contentUrl.length) }),
    );
    return await use(context);
  } finally {
    await context.close();
    await service.close();
  }
}

/** A context whose lesson requests are answered by a service of `count` lessons per course. */
function withLessons<T>(
  ctx: BenchContext,
  count: number,
  use: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const fixtures = Object.fromEntries(COURSES.map((c) => [c, lessons(c, count)]));
  return withFixtures(ctx, fixtures, use);
}

/** Records, in the page, the first frame after both strips hold `count` tiles. */
async function watchStrips(page: Page, count: number): Promise<void> {
  await page.addInitScript((count) => {
    const w = window as unknown as { __stripsAt?: number };
    const check = () => {
      const strips = document.querySelectorAll('.home-page .drama-movies');
      if (
        strips.length === 2 &&
        Array.from(strips).every(
          (s) =>
            s.childElementCount >= count ||
            Number(s.firstElementChild?.getAttribute('aria-setsize')) === count,
        )
      ) {
        requestAnimationFrame(() => (w.__stripsAt = performance.now()));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, count);
}

/** From the later of the two lesson answers to both strips painted, with the CPU slowed 6x (ms). */
async function renderOnce(ctx: BenchContext, count: number): Promise<number> {
  return withLessons(ctx, count, async (context) => {
    const page = await context.newPage();
    keepConsole(page);
    await throttle(page, { cpu: 6 });
    await allowNamedFunctions(page);
    await watchStrips(page, count);
    await step(page, `loading the app until both strips hold ${count} lessons`, async () => {
      await page.goto(ctx.appUrl);
      await pageValue(page, '__stripsAt');
    });
    return page.evaluate(() => {
      const answered = performance
        .getEntriesByType('resource')
        .filter((e) => /\/get-all-gst10[12]$/.test(e.name))
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      return (window as unknown as { __stripsAt: number }).__stripsAt - Math.max(...answered);
    });
  });
}

export async function homeRenderScaling(ctx: BenchContext): Promise<{ lessons: number; ms: number }[]> {
  const out: { lessons: number; ms: number }[] = [];
  for (const count of [10, 100, 1000])
    out.push({ lessons: count, ms: await repeat(ctx.runs, () => renderOnce(ctx, count)) });
  return out;
}

export interface FrameRate {
  /** Frames per second while the strip scrolls, and with nothing moving, in the same page. */
  fps: number;
  idleFps: number;
  /** Frames longer than 1.5 frame budgets while scrolling. */
  longFrames: number;
}

/** The first strip of 1,000 lessons scrolled sideways a little every frame, CPU not slowed. */
export async function stripScrollFps(ctx: BenchContext): Promise<FrameRate> {
  return withLessons(ctx, 1000, async (context) => {
    const page = await context.newPage();
    keepConsole(page);
    await allowNamedFunctions(page);
    await watchStrips(page, 1000);
    await step(page, 'loading the app until both strips hold 1,000 lessons', async () => {
      await page.goto(ctx.appUrl);
      await pageValue(page, '__stripsAt', 60_000);
    });
    await page.waitForTimeout(500);
    return step(page, 'scrolling the first strip for 240 frames', () =>
      page.evaluate(async () => {
        const strip = document.querySelector('.home-page .drama-movies') as HTMLElement;
        const frames = (count: number, each: () => void) =>
          new Promise<number[]>((resolve) => {
            const times: number[] = [];
            const step = (t: number) => {
              times.push(t);
              each();
              if (times.length < count) requestAnimationFrame(step);
              else resolve(times.slice(1).map((f, i) => f - times[i]));
            };
            requestAnimationFrame(step);
          });
        const rate = (gaps: number[]) => gaps.length / (gaps.reduce((a, b) => a + b, 0) / 1000);
        const idle = await frames(120, () => undefined);
        const moving = await frames(240, () => (strip.scrollLeft += 40));
        return {
          fps: rate(moving),
          idleFps: rate(idle),
          longFrames: moving.filter((g) => g > 1.5 * (1000 / 60)).length,
        };
      }),
    );
  });
}

const BANNER_SLIDES = 10_000;

/**
 * Frame gaps while a banner of 10,000 slides makes its automatic advance, and idle frames in
 * the same page before it, CPU not slowed (means, ms).
 */
export async function bannerAdvanceFrames(ctx: BenchContext): Promise<{ moving: number; idle: number }> {
  const base = sampleData.sliders as Record<string, unknown>[];
  const slides = Array.from({ length: BANNER_SLIDES }, (_, i) => ({
    ...base[i % base.length],
    id: i + 1,
    title: `Slide ${i + 1}`,
    image_url: `${String(base[i % base.length].image_url)}?slide=${i + 1}`,
  }));
  return withFixtures(ctx, { sliders: slides }, async (context) => {
    const page = await context.newPage();
    keepConsole(page);
    await allowNamedFunctions(page);
    await step(page, `loading the app until its banner holds ${BANNER_SLIDES} slides`, async () => {
      await page.goto(ctx.appUrl);
      await page.waitForSelector(`.slider-slide[aria-label="1 of ${BANNER_SLIDES}"]`, { timeout: 0 });
    });
    return step(page, 'watching the banner advance once', () =>
      page.evaluate(async () => {
        const track = document.querySelector('.slider-container') as HTMLElement;
        // Frames until the first advance has ended: each frame's time and the track's position.
        const frames: { t: number; at: string }[] = [];
        await new Promise<void>((resolve) => {
          const step = (t: number) => {
            frames.push({ t, at: track.style.transform });
            const moved = frames.findIndex((f, i) => i > 0 && f.at !== frames[i - 1].at);
            const settled =
              moved > 0 && frames.slice(-30).every((f) => f.at === frames[frames.length - 1].at);
            if (settled || frames.length > 1200) resolve();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        const gaps = frames
          .slice(1)
          .map((f, i) => ({ gap: f.t - frames[i].t, moving: f.at !== frames[i].at }));
        const first = gaps.findIndex((g) => g.moving);
        let last = gaps.length - 1;
        while (!gaps[last].moving) last--;
        const mean = (g: { gap: number }[]) => g.reduce((a, b) => a + b.gap, 0) / g.length;
        // The frame that starts the move belongs to it: that is where the new slides are built.
        return {
          moving: mean(gaps.slice(Math.max(0, first - 1), last + 2)),
          idle: mean(gaps.slice(0, Math.max(1, first - 1))),
        };
      }),
    );
  });
}

export async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  const cold = await coldStartToLessons(ctx);
  rows.push({
    area: 'lessons',
    name: 'cold start to the home page lessons painted, against a static page that learns its thumbnails from the lists, as the app must (6x CPU, 400 ms RTT, 1.6 Mbit/s)',
    unit: 'ms',
    value: cold.app,
    baselineName: 'static page, lists first',
    baseline: cold.listsFirst,
    maxRatio: 1.1,
  });
  rows.push({
    area: 'lessons',
    name: 'the same cold start against a static page with the thumbnails in its markup (reference: moves with the machine speed)',
    unit: 'ms',
    value: cold.app,
    baselineName: 'static strips page',
    baseline: cold.staticPage,
  });

  const render = await homeRenderScaling(ctx);
  for (const r of render) {
    rows.push({
      area: 'lessons',
      name: `home page rendering, ${r.lessons} lessons per course (6x CPU)`,
      unit: 'ms',
      value: r.ms,
    });
  }
  for (let i = 1; i < render.length; i++) {
    const [from, to] = [render[i - 1], render[i]];
    rows.push({
      area: 'lessons',
      name: `rendering growth ${from.lessons} → ${to.lessons} lessons (linear is ${to.lessons / from.lessons}x)`,
      unit: 'ms',
      value: to.ms,
      baselineName: `${from.lessons} lessons`,
      baseline: from.ms,
      maxRatio: to.lessons / from.lessons,
    });
  }

  const rates: FrameRate[] = [];
  const fps = await repeat(ctx.runs, async () => {
    const r = await stripScrollFps(ctx);
    rates.push(r);
    return r.fps;
  });
  const idle = rates.map((r) => r.idleFps).sort((a, b) => a - b)[rates.length >> 1];
  rows.push({
    area: 'lessons',
    name: 'frame interval scrolling a strip of 1,000 lessons (CPU not slowed)',
    unit: 'ms',
    value: 1000 / fps,
    baselineName: 'idle frames',
    baseline: 1000 / idle,
    maxRatio: 1.1,
    note: `${fps.toFixed(1)} fps; long frames per run: ${rates.map((r) => r.longFrames).join(', ')}`,
  });

  const banner: { moving: number; idle: number }[] = [];
  const moving = await repeat(ctx.runs, async () => {
    const r = await bannerAdvanceFrames(ctx);
    banner.push(r);
    return r.moving;
  });
  rows.push({
    area: 'lessons',
    name: 'frame interval while a banner of 10,000 slides advances (CPU not slowed)',
    unit: 'ms',
    value: moving,
    baselineName: 'idle frames',
    baseline: median(banner.map((r) => r.idle)),
    maxRatio: 1.1,
  });
  return rows;
}
