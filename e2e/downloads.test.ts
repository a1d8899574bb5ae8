// The downloads page over files in OPFS, the file player, and the YouTube player page.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { opfsFileSizes, readOpfsText } from './device_kit';
import { stubYouTube, YOUTUBE_API, type FakeYouTubeLog } from './youtube_stub';

const YT_ID = 'dQw4w9WgXcQ';
const OTHER_ID = 'M7lc1UVf-VE';
const EMPTY_TEXT = 'No downloads found, your downloaded videos would show here';

interface SeedVideo {
  name: string;
  /** Records a real WebM clip of this size; without it the file holds `text`. */
  width?: number;
  height?: number;
  /** Scrambles the frames from this fraction of the clip on, so decoding fails midway. */
  damageFrom?: number;
  text?: string;
}

/** Writes "storage.json" and files under "downloads" into OPFS before the app first runs. */
async function seedDevice(page: Page, appUrl: string, seed: { storage?: unknown; videos?: SeedVideo[] }) {
  // A bare page on the app's origin, so the app has not opened its files yet.
  await page.route(`${appUrl}/seed-device`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(`${appUrl}/seed-device`);
  await page.evaluate(
    async ({ storage, videos }) => {
      async function write(dir: FileSystemDirectoryHandle, name: string, data: Blob | string) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      }
      // A short clip of a moving square, recorded from a canvas: a real, playable WebM file.
      async function record(width: number, height: number): Promise<Blob> {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        let frame = 0;
        const draw = () => {
          ctx.fillStyle = '#123';
          ctx.fillRect(0, 0, width, height);
          ctx.fillStyle = '#fc0';
          ctx.fillRect((frame * 7) % width, height / 4, height / 2, height / 2);
          frame++;
        };
        draw();
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        const timer = setInterval(draw, 40);
        recorder.start();
        await new Promise((resolve) => setTimeout(resolve, 1200));
        recorder.stop();
        await stopped;
        clearInterval(timer);
        return new Blob(chunks, { type: 'video/webm' });
      }
      // Overwrites the frame data of the WebM blocks from `from` (a fraction) on, keeping the
      // container intact: the header and first frames load, later frames fail to decode.
      async function damage(clip: Blob, from: number): Promise<Blob> {
        const b = new Uint8Array(await clip.arrayBuffer());
        const vint = (pos: number, keepMarker: boolean): [number, number] => {
          let len = 1;
          while (len < 8 && !(b[pos] & (0x80 >> (len - 1)))) len++;
          let value = keepMarker ? b[pos] : b[pos] & (0xff >> len);
          for (let i = 1; i < len; i++) value = value * 256 + b[pos + i];
          return [value, len];
        };
        const frames: [number, number][] = [];
        for (let pos = 0; pos < b.length - 2;) {
          const [id, idLength] = vint(pos, true);
          const [size, sizeLength] = vint(pos + idLength, false);
          const data = pos + idLength + sizeLength;
          // Segment, Cluster and BlockGroup hold the blocks; descend into them.
          if (id === 0x18538067 || id === 0x1f43b675 || id === 0xa0) {
            pos = data;
            continue;
          }
          // Block or SimpleBlock: track, timecode and flags, then the frame.
          if (id === 0xa1 || id === 0xa3) frames.push([data + 4, data + size]);
          pos = data + size;
        }
        for (const [start, end] of frames.slice(Math.floor(frames.length * from))) {
          for (let i = start; i < end; i++) b[i] = (i * 97 + 13) & 255;
        }
        return new Blob([b], { type: 'video/webm' });
      }
      const root = await navigator.storage.getDirectory();
      if (videos.length > 0) {
        const dir = await root.getDirectoryHandle('downloads', { create: true });
        for (const v of videos) {
          let data: Blob | string = v.text ?? '';
          if (v.width) data = await record(v.width, v.height ?? v.width);
          if (data instanceof Blob && v.damageFrom !== undefined) data = await damage(data, v.damageFrom);
          await write(dir, v.name, data);
        }
      }
      if (storage !== undefined)
        await write(root, 'storage.json', typeof storage === 'string' ? storage : JSON.stringify(storage));
    },
    { storage: seed.storage, videos: seed.videos ?? [] },
  );
}

/** "storage.json" (null when absent) and the names under "downloads". */
async function readDevice(page: Page): Promise<{ storage: string | null; files: string[] }> {
  const storage = await readOpfsText(page, 'storage.json');
  return { storage, files: Object.keys(await opfsFileSizes(page, 'downloads')).sort() };
}

function entry(
  id: number,
  title: string,
  downloadUrl: string,
  timestamp?: string,
  thumbnail: string | null = null,
) {
  return {
    ...(timestamp === undefined ? {} : { timestamp }),
    movie: { id, title, downloadUrl, url: `https://www.youtube.com/watch?v=${YT_ID}`, thumbnail },
  };
}

/** Counts the object URLs the page makes and frees. */
async function countObjectUrls(page: Page) {
  await page.addInitScript(() => {
    const log = { created: [] as string[], revoked: [] as string[] };
    (window as unknown as { __urls: typeof log }).__urls = log;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      log.created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      log.revoked.push(url);
      revoke(url);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { __urls: { created: string[]; revoked: string[] } }).__urls);
}

async function openDownloads(page: Page, openApp: (p?: Page) => Promise<void>) {
  await openApp(page);
  await page.getByRole('tab', { name: 'Downloads', exact: true }).click();
}

const tiles = (page: Page) => page.locator('.download-tile');
const tileTitles = (page: Page) => page.locator('.download-tile-title');

test.describe('downloads page', () => {
  test('first start: the empty text, and "storage.json" then holds {}', async ({ page, appUrl, openApp }) => {
    await seedDevice(page, appUrl, {});
    await openDownloads(page, openApp);
    await expect(page.getByText(EMPTY_TEXT, { exact: true })).toBeVisible();
    await expect(page.getByText('Loading Downloads')).toHaveCount(0);
    expect(await readDevice(page)).toEqual({ storage: '{}', files: [] });
  });

  test('a malformed list keeps "Loading Downloads"', async ({ page, appUrl, openApp }) => {
    await seedDevice(page, appUrl, { storage: { downloads: [{ movie: { id: '7' } }] } });
    const failure = page.waitForEvent('pageerror');
    await openDownloads(page, openApp);
    expect((await failure).message).toContain('"id"');
    await expect(page.getByText('Loading Downloads', { exact: true })).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
  });

  test('lists entries newest first, entries without a time last, with their thumbnails', async ({
    page,
    appUrl,
    openApp,
    content,
  }) => {
    const thumbs = `${content.publicUrl}/media/thumbnails`;
    // A lesson far down its strip: the home page fetches its first thumbnails at start.
    const slow = 'gst101-12-summary-writing';
    content.setFault(`media/thumbnails/${slow}.svg`, { kind: 'delay', ms: 1500 });
    const stored = [
      entry(1, 'January lesson', `https://youtu.be/${YT_ID}`, '2024-01-15 08:00', `${thumbs}/${slow}.svg`),
      entry(2, 'Undated lesson', 'https://cdn.example.com/u.mp4'),
      entry(3, 'March lesson', 'https://cdn.example.com/m.mp4', '2024-03-02 10:00', `${thumbs}/missing.svg`),
      entry(4, 'February lesson', 'https://cdn.example.com/f.mp4', '2024-02-20 09:30'),
    ];
    await seedDevice(page, appUrl, { storage: { downloads: stored } });
    await openDownloads(page, openApp);

    await expect(tileTitles(page)).toHaveText([
      'March lesson',
      'February lesson',
      'January lesson',
      'Undated lesson',
    ]);
    await expect(page.locator('.download-tile-status')).toHaveText(Array(4).fill('Downloaded'));
    await expect(page.getByRole('button', { name: 'Delete download' })).toHaveCount(4);

    // The slow thumbnail shows the fixed ring until it arrives; the missing one an error icon.
    const january = tiles(page).nth(2);
    await expect(january.locator('.download-thumb-ring')).toBeVisible();
    await expect(january.locator('.download-thumb-ring')).toHaveCount(0, { timeout: 5000 });
    await expect(january.locator('img')).toBeVisible();
    expect(
      await january.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(tiles(page).nth(0).locator('.download-thumb-error')).toBeVisible();
    await expect(tiles(page).nth(0).locator('img')).toHaveCount(0);
    // The box is reserved whatever the image does.
    for (const i of [0, 2]) {
      const box = await tiles(page).nth(i).locator('.download-thumb').boundingBox();
      expect([box?.width, box?.height]).toEqual([100, 100]);
    }
    // The list order on the device is left as it was.
    expect(JSON.parse((await readDevice(page)).storage as string)).toEqual({ downloads: stored });
  });

  test('plays a YouTube-named file and an address-named file, releasing each once', async ({
    page,
    appUrl,
    openApp,
  }) => {
    const urls = await countObjectUrls(page);
    await seedDevice(page, appUrl, {
      storage: {
        downloads: [
          entry(1, 'From YouTube', `https://www.youtube.com/watch?v=${YT_ID}&t=3`, '2024-02-01'),
          entry(2, 'From the web', 'https://cdn.example.com/videos/lesson1.mp4?sig=abc', '2024-01-01'),
        ],
      },
      // Different sizes tell which file was played.
      videos: [
        { name: `${YT_ID}.mp4`, width: 320, height: 180 },
        { name: 'lesson1.mp4?sig=abc', width: 160, height: 90 },
        { name: 'lesson1.mp4', text: 'not this one' },
      ],
    });
    await openDownloads(page, openApp);

    for (const [title, width] of [
      ['From YouTube', 320],
      ['From the web', 160],
    ] as const) {
      await tileTitles(page).getByText(title).click();
      const video = page.locator('.play-video video');
      await expect(video).toBeVisible();
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(width);
      // Plays by itself, once, with no controls until a tap.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
      expect(
        await video.evaluate((v: HTMLVideoElement) => [v.loop, v.controls, v.src.startsWith('blob:')]),
      ).toEqual([false, false, true]);
      const box = await page.locator('.player-item-box').boundingBox();
      expect(box && Math.abs(box.width / box.height - 16 / 9)).toBeLessThan(0.01);
      expect(box?.x).toBeGreaterThanOrEqual(8);
      await video.tap();
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(true);

      await page.goBack();
      await expect(page.locator('.play-video')).toHaveCount(0);
      await expect(tileTitles(page)).toHaveText(['From YouTube', 'From the web']);
      const log = await urls();
      expect(log.revoked).toEqual(log.created);
    }
    expect((await urls()).created).toHaveLength(2);
  });

  test('a decoding error while playing replaces the video with white centred text', async ({
    page,
    appUrl,
    openApp,
  }) => {
    await seedDevice(page, appUrl, {
      storage: { downloads: [entry(1, 'Damaged', 'https://cdn.example.com/damaged.webm')] },
      videos: [{ name: 'damaged.webm', width: 160, height: 90, damageFrom: 0.3 }],
    });
    await openDownloads(page, openApp);
    await tileTitles(page).getByText('Damaged').click();
    const message = page.getByRole('alert');
    await expect(message).toHaveText('The video could not be decoded');
    await expect(message).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(page.locator('.play-video video')).toBeHidden();
    const [text, box] = await Promise.all([
      message.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
      page.locator('.player-item-box').boundingBox(),
    ]);
    expect(box).not.toBeNull();
    expect(text.x).toBeCloseTo(box!.x + box!.width / 2, 0);
    expect(text.y).toBeCloseTo(box!.y + box!.height / 2, 0);
  });

  test('a file that has gone leaves an empty black page', async ({ page, appUrl, openApp }) => {
    await seedDevice(page, appUrl, {
      storage: { downloads: [entry(1, 'Gone', 'https://cdn.example.com/gone.mp4')] },
    });
    await openDownloads(page, openApp);
    const failure = page.waitForEvent('pageerror');
    await tileTitles(page).getByText('Gone').click();
    expect((await failure).message).toMatch(/gone\.mp4/);
    const player = page.locator('.play-video');
    await expect(player).toBeVisible();
    await expect(player).toBeEmpty();
    await expect(player).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await page.goBack();
    await expect(tileTitles(page)).toHaveText(['Gone']);
  });

  test('deleting the only entry removes its file and shows the empty text', async ({
    page,
    appUrl,
    openApp,
  }) => {
    await seedDevice(page, appUrl, {
      storage: {
        keep: { me: true },
        downloads: [entry(1, 'Only one', `https://youtu.be/${YT_ID}`, '2024-01-01')],
      },
      videos: [
        { name: `${YT_ID}.mp4`, text: 'video' },
        { name: `${OTHER_ID}.mp4`, text: 'another lesson' },
      ],
    });
    await openDownloads(page, openApp);
    await page.getByRole('button', { name: 'Delete download' }).click();
    await expect(page.getByText(EMPTY_TEXT, { exact: true })).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    const device = await readDevice(page);
    expect(device.files).toEqual([`${OTHER_ID}.mp4`]);
    expect(JSON.parse(device.storage as string)).toEqual({ keep: { me: true }, downloads: [] });
  });
});

// ---------- the YouTube player page ----------

function lesson(id: number, title: string, movieUrl: string | null) {
  return {
    id,
    title,
    movie_url: movieUrl,
    movie_thumbnail: null,
    runtime: '12',
    rating: '40',
    download_url: `https://youtu.be/${YT_ID}`,
  };
}

async function watch(page: Page, title: string) {
  await page.getByRole('button', { name: title, exact: true }).first().click();
  await page.getByRole('button', { name: /^WATCH NOW/ }).click();
}

test.describe('YouTube player page', () => {
  test.beforeEach(({ content }) => {
    content.setItems('get-all-gst101', [
      lesson(1, 'Watch form', `  https://m.youtube.com/watch?v=${YT_ID}&list=x  `),
      lesson(2, 'Bare id', OTHER_ID),
      lesson(3, 'No address', null),
      lesson(4, 'Not YouTube', 'https://vimeo.com/12345'),
    ]);
  });

  test('plays the lesson by its id, autoplaying, with the script loaded once', async ({ page, openApp }) => {
    const yt = await stubYouTube(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __unlocks: number };
      w.__unlocks = 0;
      const orientation = screen.orientation as ScreenOrientation & { unlock: () => void };
      const unlock = orientation.unlock.bind(orientation);
      orientation.unlock = () => {
        w.__unlocks++;
        unlock();
      };
    });
    await openApp();
    await watch(page, 'Watch form');
    await expect(page.locator('.fake-youtube[data-playing]')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Watch form' })).toBeVisible();
    let log = (await yt.log()) as FakeYouTubeLog;
    expect(log.players).toHaveLength(1);
    expect(log.players[0].videoId).toBe(YT_ID);
    expect(log.players[0].playerVars).toMatchObject({ autoplay: 1 });
    expect(log.plays).toBe(1);

    // Back closes exactly this page; the details page is there again.
    await page.goBack();
    await expect(page.locator('.video-player')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^WATCH NOW/ })).toBeVisible();
    expect(((await yt.log()) as FakeYouTubeLog).destroyed).toBe(1);
    // Every orientation is allowed again.
    expect(await page.evaluate(() => (window as unknown as { __unlocks: number }).__unlocks)).toBe(1);

    // A bare 11-character id is the id itself; the script is not fetched again.
    await page.getByRole('button', { name: 'Back' }).click();
    await watch(page, 'Bare id');
    await expect(page.locator('.fake-youtube[data-playing]')).toHaveCount(1);
    log = (await yt.log()) as FakeYouTubeLog;
    expect(log.players.map((p) => p.videoId)).toEqual([YT_ID, OTHER_ID]);
    expect(yt.loads.n).toBe(1);
  });

  test('rotating switches between the title bar and the bare player, with one player', async ({
    page,
    openApp,
  }) => {
    const yt = await stubYouTube(page);
    await openApp();
    await watch(page, 'Watch form');
    const frame = page.locator('.fake-youtube');
    await expect(frame).toHaveCount(1);
    await frame.evaluate((el) => ((el as HTMLElement & { mark?: string }).mark = 'first'));
    const bar = page.locator('.video-player .title-bar');
    await expect(bar).toBeVisible();

    await page.setViewportSize({ width: 915, height: 412 });
    await expect(bar).toHaveCount(0);
    const box = await page.locator('.video-player-box').boundingBox();
    expect(box && [Math.round(box.height), Math.round(box.width)]).toEqual([412, Math.round((412 * 16) / 9)]);
    expect(box?.x).toBeCloseTo((915 - (412 * 16) / 9) / 2, 0);

    await page.setViewportSize({ width: 412, height: 915 });
    await expect(bar).toBeVisible();
    await expect(frame).toHaveCount(1);
    expect(await frame.evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('first');
    const log = (await yt.log()) as FakeYouTubeLog;
    expect([log.players.length, log.destroyed]).toEqual([1, 0]);

    // The bar's back arrow closes exactly one page too.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page.locator('.video-player')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^WATCH NOW/ })).toBeVisible();
  });

  test('a player script that cannot be loaded shows our message, and the next opening tries again', async ({
    page,
    openApp,
  }) => {
    let offline = true;
    const yt = await stubYouTube(page);
    await page.route(YOUTUBE_API, (route) =>
      offline ? route.abort('internetdisconnected') : route.fallback(),
    );
    await openApp();
    const failure = page.waitForEvent('pageerror');
    await watch(page, 'Watch form');
    expect((await failure).message).toContain('YouTube');
    await expect(
      page.getByText('The video player could not be loaded. Check your connection and try again.'),
    ).toBeVisible();
    await page.goBack();
    offline = false;
    await page.getByRole('button', { name: /^WATCH NOW/ }).click();
    await expect(page.locator('.fake-youtube[data-playing]')).toHaveCount(1);
    expect(yt.loads.n).toBe(1);
  });

  test('a lesson without an address shows our message; an address with no id still makes a player', async ({
    page,
    openApp,
  }) => {
    const yt = await stubYouTube(page);
    await openApp();
    await watch(page, 'No address');
    await expect(page.getByText('This lesson has no video to play.')).toBeVisible();
    expect(yt.loads.n).toBe(0);
    await page.goBack();
    await watch(page, 'Not YouTube');
    await expect(page.locator('.fake-youtube')).toHaveCount(1);
    expect(((await yt.log()) as FakeYouTubeLog).players).toEqual([
      expect.objectContaining({ videoId: null }),
    ]);
  });
});
