import { describe, expect, it } from 'vitest';
import { ZoomGestures, type Point, type ZoomAction } from '../src/views/pdf_zoom.ts';

const pair = (c: Point, d: number): Point[] => [
  { x: c.x - d / 2, y: c.y },
  { x: c.x + d / 2, y: c.y },
];

/** A pinch from `from` to `to` pixels apart, the fingers' middle going `c0` → `c1`. */
function pinch(g: ZoomGestures, scroll: Point, c0: Point, c1: Point, from: number, to: number) {
  g.start(pair(c0, from), scroll, 0);
  let preview: ZoomAction | null = null;
  for (let i = 1; i <= 5; i++) {
    const t = i / 5;
    const c = { x: c0.x + (c1.x - c0.x) * t, y: c0.y + (c1.y - c0.y) * t };
    preview = g.move(pair(c, from + (to - from) * t), scroll);
  }
  return { preview, done: g.end([], scroll, 100) };
}

function tap(g: ZoomGestures, at: Point, time: number, scroll = { x: 0, y: 0 }, drift = 0) {
  g.start([at], scroll, time);
  if (drift) g.move([{ x: at.x + drift, y: at.y }], scroll);
  return g.end([], scroll, time + 50);
}

describe('pinch', () => {
  it.each([
    // start zoom, fingers apart from → to, zoom after
    [1, 100, 250, 2.5],
    [1, 100, 900, 4],
    [3, 200, 50, 1],
    [2, 120, 120, 2],
  ])('from %sx, %s → %s px apart, ends at %sx', (zoom, from, to, expected) => {
    const g = new ZoomGestures();
    g.zoom = zoom;
    const scroll = { x: 40 * zoom, y: 300 };
    const c0 = { x: 150, y: 200 };
    const c1 = { x: 180, y: 260 };
    const { preview, done } = pinch(g, scroll, c0, c1, from, to);
    expect(done?.kind).toBe('zoom');
    if (done?.kind !== 'zoom' || preview?.kind !== 'preview') return;
    expect(done.zoom).toBeCloseTo(expected, 6);
    expect(g.zoom).toBeCloseTo(expected, 6);
    // The page point first under the fingers ends under them, in the preview and once laid out.
    const anchor = { x: c0.x + scroll.x, y: c0.y + scroll.y };
    const f = done.zoom / zoom;
    expect(anchor.x * f - done.scroll.x).toBeCloseTo(c1.x, 6);
    expect(anchor.y * f - done.scroll.y).toBeCloseTo(c1.y, 6);
    expect(anchor.x * preview.scale + preview.shift.x - scroll.x).toBeCloseTo(c1.x, 6);
    expect(anchor.y * preview.scale + preview.shift.y - scroll.y).toBeCloseTo(c1.y, 6);
  });

  it('keeps the anchor under the fingers when the view scrolls during the pinch', () => {
    const g = new ZoomGestures();
    g.start(pair({ x: 100, y: 100 }, 100), { x: 0, y: 0 }, 0);
    const preview = g.move(pair({ x: 100, y: 100 }, 200), { x: 0, y: 30 });
    expect(preview).toEqual({ kind: 'preview', scale: 2, shift: { x: -100, y: -70 } });
  });

  it('ends when fewer than two fingers are down; the one left never counts as a tap', () => {
    const g = new ZoomGestures();
    const scroll = { x: 0, y: 0 };
    g.start(pair({ x: 100, y: 100 }, 100), scroll, 0);
    g.move(pair({ x: 100, y: 100 }, 150), scroll);
    expect(g.end([{ x: 50, y: 100 }], scroll, 80)?.kind).toBe('zoom');
    expect(g.end([], scroll, 90)).toBeNull();
    expect(tap(g, { x: 50, y: 100 }, 120)).toBeNull();
    expect(g.zoom).toBeCloseTo(1.5, 6);
  });

  it('is undone when the browser takes the fingers', () => {
    const g = new ZoomGestures();
    g.start(pair({ x: 100, y: 100 }, 100), { x: 0, y: 0 }, 0);
    g.move(pair({ x: 100, y: 100 }, 300), { x: 0, y: 0 });
    expect(g.cancel()).toEqual({ kind: 'preview', scale: 1, shift: { x: 0, y: 0 } });
    expect(g.zoom).toBe(1);
    expect(g.pinching).toBe(false);
  });
});

describe('double tap', () => {
  it('zooms to 2x round the tapped point, and back to fit width from any zoom', () => {
    const g = new ZoomGestures();
    const at = { x: 300, y: 120 };
    expect(tap(g, at, 0, { x: 0, y: 50 })).toBeNull();
    const zoomIn = tap(g, { x: 305, y: 118 }, 200, { x: 0, y: 50 });
    // The page point under the second tap stays there: (305, 168) → (610, 336).
    expect(zoomIn).toEqual({ kind: 'zoom', zoom: 2, scroll: { x: 305, y: 218 } });

    g.zoom = 3.2;
    tap(g, at, 1000, { x: 500, y: 500 });
    const out = tap(g, at, 1200, { x: 500, y: 500 });
    expect(out?.kind === 'zoom' && out.zoom).toBe(1);
    expect(g.zoom).toBe(1);
  });

  it.each([
    ['too far apart', { x: 60, y: 0 }, 200, 0],
    ['too slow', { x: 0, y: 0 }, 500, 0],
    ['the second a drag', { x: 0, y: 0 }, 200, 30],
  ])('does nothing when the taps are %s', (_name, offset, gap, drift) => {
    const g = new ZoomGestures();
    const at = { x: 200, y: 200 };
    tap(g, at, 0);
    expect(tap(g, { x: at.x + offset.x, y: at.y + offset.y }, gap, undefined, drift)).toBeNull();
    expect(g.zoom).toBe(1);
  });
});
