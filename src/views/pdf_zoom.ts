// Zoom within a page by touch: a two-finger pinch between fit-width and 4x, a double tap that
// toggles fit-width and 2x. Points are in the view's own pixels (from its top left corner);
// scroll offsets are the view's. One-finger panning is the browser's own scrolling.

export interface Point {
  x: number;
  y: number;
}

/** Zoom 1 is the page fitted to the view's width. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const TAP_ZOOM = 2;

/** How far a finger may drift and still tap, how long a tap and the gap between two may last. */
const TAP_SLOP = 12;
const TAP_MS = 300;
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_DISTANCE = 40;

export type ZoomAction =
  /** While the fingers move: show the sheet scaled by `scale` from its top left, moved by `shift`. */
  | { kind: 'preview'; scale: number; shift: Point }
  /** The gesture is over: lay the page out at `zoom`, scrolled to `scroll`. */
  | { kind: 'zoom'; zoom: number; scroll: Point };

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The scroll offset that keeps the page point under `at` in place when the zoom goes `from` → `to`. */
export function scrollAfterZoom(scroll: Point, at: Point, from: number, to: number): Point {
  const f = to / from;
  return { x: (scroll.x + at.x) * f - at.x, y: (scroll.y + at.y) * f - at.y };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

interface Pinch {
  distance: number;
  /** The page point under the fingers' middle at the start, at the starting zoom. */
  anchor: Point;
  zoom: number;
  scale: number;
  centre: Point;
}

export class ZoomGestures {
  zoom = MIN_ZOOM;
  private pinch: Pinch | null = null;
  private tap: { at: Point; time: number; moved: boolean } | null = null;
  private lastTap: { at: Point; time: number } | null = null;
  /** A finger is still down from a pinch: nothing counts as a tap until all are lifted. */
  private spent = false;

  get pinching(): boolean {
    return this.pinch !== null;
  }

  /** A finger went down; `touches` are all fingers now down. Answers whether to keep the browser out. */
  start(touches: Point[], scroll: Point, time: number): boolean {
    const [first, second] = touches;
    if (first && second) {
      const centre = middle(first, second);
      this.pinch = {
        distance: Math.max(1, distance(first, second)),
        anchor: { x: centre.x + scroll.x, y: centre.y + scroll.y },
        zoom: this.zoom,
        scale: 1,
        centre,
      };
      this.tap = null;
      this.lastTap = null;
      return true;
    }
    this.tap = this.spent || !first ? null : { at: first, time, moved: false };
    return false;
  }

  move(touches: Point[], scroll: Point): ZoomAction | null {
    const pinch = this.pinch;
    const [first, second] = touches;
    if (pinch && first && second) {
      pinch.centre = middle(first, second);
      pinch.scale = clampZoom((pinch.zoom * distance(first, second)) / pinch.distance) / pinch.zoom;
      // The anchor, scaled with the sheet, stays under the fingers wherever the view has scrolled.
      const shift = {
        x: pinch.centre.x + scroll.x - pinch.anchor.x * pinch.scale,
        y: pinch.centre.y + scroll.y - pinch.anchor.y * pinch.scale,
      };
      return { kind: 'preview', scale: pinch.scale, shift };
    }
    if (this.tap && first && touches.length === 1 && distance(first, this.tap.at) > TAP_SLOP)
      this.tap.moved = true;
    return null;
  }

  /** A finger was lifted; `touches` are the fingers still down. */
  end(touches: Point[], scroll: Point, time: number): ZoomAction | null {
    const pinch = this.pinch;
    if (pinch) {
      if (touches.length >= 2) return null;
      this.pinch = null;
      this.spent = touches.length > 0;
      this.zoom = pinch.zoom * pinch.scale;
      return {
        kind: 'zoom',
        zoom: this.zoom,
        scroll: {
          x: pinch.anchor.x * pinch.scale - pinch.centre.x,
          y: pinch.anchor.y * pinch.scale - pinch.centre.y,
        },
      };
    }
    if (touches.length === 0) this.spent = false;
    const tap = this.tap;
    this.tap = null;
    if (!tap || tap.moved || touches.length > 0 || time - tap.time > TAP_MS) {
      this.lastTap = null;
      return null;
    }
    const last = this.lastTap;
    if (!last || time - last.time > DOUBLE_TAP_MS || distance(last.at, tap.at) > DOUBLE_TAP_DISTANCE) {
      this.lastTap = { at: tap.at, time };
      return null;
    }
    this.lastTap = null;
    const to = this.zoom > MIN_ZOOM + 0.01 ? MIN_ZOOM : TAP_ZOOM;
    const action: ZoomAction = {
      kind: 'zoom',
      zoom: to,
      scroll: scrollAfterZoom(scroll, tap.at, this.zoom, to),
    };
    this.zoom = to;
    return action;
  }

  /** The browser took the fingers (touchcancel): a pinch is undone, the sheet shown as it was. */
  cancel(): ZoomAction | null {
    const pinch = this.pinch;
    this.pinch = null;
    this.tap = null;
    this.lastTap = null;
    this.spent = false;
    return pinch ? { kind: 'preview', scale: 1, shift: { x: 0, y: 0 } } : null;
  }
}
