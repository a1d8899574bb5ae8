// Records the short sample clip that stands in for every lesson video file:
// `npx tsx content-service/make-video.ts` (needs Chromium). The result is committed as
// content-service/media/sample-lesson.mp4.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChrome } from '../e2e/browser.ts';

const out = fileURLToPath(new URL('./media/sample-lesson.mp4', import.meta.url));
const browser = await chromium.launch({ executablePath: findChrome() });
const page = await browser.newPage();
// tsx keeps function names with a helper that the page does not have.
await page.evaluate('window.__name = (f) => f');
const base64 = await page.evaluate(async () => {
  const w = 320;
  const h = 180;
  const seconds = 4;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const stream = canvas.captureStream(24);
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/mp4;codecs=avc1',
    videoBitsPerSecond: 160_000,
  });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  const start = performance.now();
  const draw = () => {
    const t = (performance.now() - start) / 1000;
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, `hsl(${205 + t * 12}, 70%, 45%)`);
    g.addColorStop(1, `hsl(${255 + t * 12}, 70%, 22%)`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = 'rgba(255,255,255,0.12)';
    ctx.beginPath();
    ctx.arc(250 + Math.sin(t * 2) * 20, 50, 70, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 22px sans-serif';
    ctx.fillText('Lumora sample lesson', 20, 80);
    ctx.font = '14px sans-serif';
    ctx.fillText(`GST 101 · GST 102   0:0${Math.floor(t)}`, 20, 106);
    ctx.fillStyle = 'rgba(255,255,255,0.3)';
    ctx.fillRect(20, 140, w - 40, 6);
    ctx.fillStyle = '#fff';
    ctx.fillRect(20, 140, ((w - 40) * Math.min(t, seconds)) / seconds, 6);
    if (t < seconds) requestAnimationFrame(draw);
    else recorder.stop();
  };
  recorder.start();
  draw();
  await done;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
});
await browser.close();
writeFileSync(out, Buffer.from(base64, 'base64'));
console.log(`wrote ${out}`);
