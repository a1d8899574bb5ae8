// What recolouring leaves of the app's shapes (a forced dark theme, forced colours), read from
// painted pixels: the menu's filled play icon must keep its triangle cut out, and a button drawn
// as a filled shape must keep an edge once its fill is dropped.
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect } from './fixtures';
import { drawer } from './screens.ts';
import { animationsDone } from './signals';

/** The page as painted in `clip`, read one pixel (its red, green and blue) at a time. */
export async function paintedPixels(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<(x: number, y: number) => number[]> {
  const shot = PNG.sync.read(await page.screenshot({ clip }));
  return (x, y) => {
    const i = (Math.round(y) * shot.width + Math.round(x)) * 4;
    return [...shot.data.subarray(i, i + 3)];
  };
}

interface IconPixels {
  /** Inside the triangle. */
  hole: number[];
  /** On the disc, between its edge and the triangle. */
  disc: number[];
  /** The menu's ground beside the icon. */
  ground: number[];
}

async function filledPlayIcon(page: Page): Promise<IconPixels> {
  await drawer(page);
  const icon = page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: 'GST102 Videos', exact: true })
    .locator('svg');
  await expect(icon).toBeVisible();
  // The drawer slides in: measured where it comes to rest.
  await animationsDone(page);
  const box = await icon.boundingBox();
  if (!box) throw new Error('no icon');
  // The icon is 24 units wide; a margin of 4 px on its left shows the ground.
  const pixel = await paintedPixels(page, {
    x: box.x - 4,
    y: box.y,
    width: box.width + 4,
    height: box.height,
  });
  const scale = box.width / 24;
  const at = (x: number, y: number) => pixel(4 + x * scale, y * scale);
  return { hole: at(12, 12), disc: at(12, 5), ground: pixel(0, 0) };
}

/** How far apart two colours are: the largest difference of a channel. */
const colourDistance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

/** Opens the menu and checks the icon: the triangle shows the ground, the disc does not. */
export async function expectFilledPlayIconCutOut(page: Page): Promise<void> {
  const { hole, disc, ground } = await filledPlayIcon(page);
  expect(colourDistance(hole, ground)).toBeLessThan(40);
  expect(colourDistance(disc, ground)).toBeGreaterThan(100);
}

/** The largest colour difference, at the middle of `button`'s left edge, from the ground beside it. */
export async function leftEdgeContrast(page: Page, button: Locator): Promise<number> {
  await expect(button).toBeVisible();
  const box = await button.boundingBox();
  if (!box) throw new Error('no button');
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x);
  const pixel = await paintedPixels(page, { x: x - 3, y, width: 6, height: 1 });
  const ground = pixel(0, 0);
  return Math.max(...[2, 3, 4].map((i) => colourDistance(pixel(i, 0), ground)));
}

/** How much the painted pixels in `clip` differ from its first one at most: 0 where nothing is drawn. */
export async function paintedSpread(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  const pixel = await paintedPixels(page, clip);
  const ground = pixel(0, 0);
  let most = 0;
  for (let y = 0; y < clip.height; y++)
    for (let x = 0; x < clip.width; x++) most = Math.max(most, colourDistance(pixel(x, y), ground));
  return most;
}

/** The spread in the band of `height` px along the `edge` of `tab`, where the chosen tab's bar lies. */
export async function tabEdgeMark(
  page: Page,
  tab: Locator,
  edge: 'top' | 'bottom',
  height = 4,
): Promise<number> {
  const box = await tab.boundingBox();
  if (!box) throw new Error('no tab');
  return paintedSpread(page, {
    x: Math.round(box.x) + 1,
    y: edge === 'top' ? Math.round(box.y) : Math.round(box.y + box.height) - height,
    width: Math.round(box.width) - 2,
    height,
  });
}

/** Relative luminance of a colour (red, green, blue from 0 to 255). */
function luminance([r, g, b]: number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/**
 * The contrast ratio of `button`'s text against its ground, as painted: the ground is the
 * colour most of the label's band shows, the text the pixel farthest from it in luminance.
 */
export async function paintedTextContrast(page: Page, button: Locator): Promise<number> {
  await expect(button).toBeVisible();
  const box = await button.boundingBox();
  if (!box) throw new Error('no button');
  // The middle band, clear of the rounded ends and the shadow.
  const clip = {
    x: Math.round(box.x + box.height / 2),
    y: Math.round(box.y + box.height * 0.2),
    width: Math.round(box.width - box.height),
    height: Math.round(box.height * 0.6),
  };
  const shot = PNG.sync.read(await page.screenshot({ clip }));
  const counts = new Map<string, number>();
  const lums: number[] = [];
  for (let i = 0; i < shot.data.length; i += 4) {
    const rgb = [...shot.data.subarray(i, i + 3)];
    counts.set(rgb.join(), (counts.get(rgb.join()) ?? 0) + 1);
    lums.push(luminance(rgb));
  }
  const ground = [...counts]
    .sort((a, b) => b[1] - a[1])[0]![0]
    .split(',')
    .map(Number);
  const g = luminance(ground);
  const far = lums.reduce((best, l) => (Math.abs(l - g) > Math.abs(best - g) ? l : best), g);
  return (Math.max(g, far) + 0.05) / (Math.min(g, far) + 0.05);
}
