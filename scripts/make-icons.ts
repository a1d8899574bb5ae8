// Draws the Lumora mark (an open book with a play button rising from it, in a halo of light)
// and renders the logo and the app icons from it with headless Chromium.
// Run: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { findChrome } from '../e2e/browser.ts';

const BLUE = '#2196f3';
const LIGHT_BLUE = '#03a9f4';

/** The mark on a 512 x 512 canvas. */
function mark(): string {
  return `
    <circle cx="256" cy="200" r="110" fill="#0a2a45"/>
    <circle cx="256" cy="200" r="80" fill="#0e3c63"/>
    <g stroke="${LIGHT_BLUE}" stroke-width="12" stroke-linecap="round" opacity="0.9">
      <line x1="256" y1="50" x2="256" y2="72"/>
      <line x1="142" y1="96" x2="158" y2="112"/>
      <line x1="370" y1="96" x2="354" y2="112"/>
    </g>
    <path d="M226 146 L226 258 L322 202 Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="26" stroke-linejoin="round"/>
    <path d="M250 306 C214 286 160 280 112 290 L112 396 C160 386 214 392 250 414 Z" fill="#ffffff"/>
    <path d="M262 306 C298 286 352 280 400 290 L400 396 C352 386 298 392 262 414 Z" fill="#ffffff"/>
    <path d="M92 300 L92 410 C158 398 218 406 256 432 C294 406 354 398 420 410 L420 300"
      fill="none" stroke="${BLUE}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
  `;
}

function svg(options: { background: 'circle' | 'square'; scale: number }): string {
  const bg =
    options.background === 'circle'
      ? '<circle cx="256" cy="256" r="256" fill="#000"/>'
      : '<rect width="512" height="512" fill="#000"/>';
  // The mark's own box is about 330 x 370 around (256, 248): scale about the centre.
  const s = options.scale;
  const t = `translate(${256 - 256 * s} ${256 - 248 * s}) scale(${s})`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${bg}<g transform="${t}">${mark()}</g></svg>`;
}

/** Re-encodes with the strongest deflate level: the logo is fetched by every new install. */
function recompress(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  return PNG.sync.write(image, { deflateLevel: 9, filterType: -1 });
}

const OUTPUTS: { path: string; size: number; background: 'circle' | 'square'; scale: number }[] = [
  // The drawer draws it at 100 px: enough for a 3x screen.
  { path: 'public/assets/images/logo.png', size: 300, background: 'circle', scale: 1 },
  // The page's icon: built under a name of its content (index.html), so the worker's precache
  // takes the browser's own fetch of it from the HTTP cache.
  { path: 'src/icons/icon-32.png', size: 32, background: 'circle', scale: 1 },
  { path: 'public/icons/icon-192.png', size: 192, background: 'circle', scale: 1 },
  { path: 'public/icons/icon-512.png', size: 512, background: 'circle', scale: 1 },
  // Maskable icons are cropped to a circle of 40 % radius: keep the mark inside it.
  { path: 'public/icons/maskable-512.png', size: 512, background: 'square', scale: 0.72 },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChrome() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const out of OUTPUTS) {
      await page.setViewportSize({ width: out.size, height: out.size });
      const markup = svg(out).replace('<svg ', `<svg width="${out.size}" height="${out.size}" `);
      await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
      const shot = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: out.size, height: out.size },
      });
      mkdirSync(dirname(out.path), { recursive: true });
      const png = recompress(shot);
      writeFileSync(out.path, png);
      console.log(`${out.path}  ${out.size}x${out.size}  ${(png.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}

await main();
