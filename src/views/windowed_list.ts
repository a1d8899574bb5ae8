// Windowing for long lists of fixed-size tiles: only the lines near the view are in the DOM and
// padding stands in for the rest, so a list of thousands costs what a screenful costs (layout,
// style and focus changes touch a few dozen nodes, not one per item).
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Lists up to this long render every item: the common case stays plain markup. */
export const WINDOW_THRESHOLD = 60;

export interface WindowRange {
  /** First item rendered. */
  start: number;
  /** One past the last item rendered. */
  end: number;
}

/**
 * The items of `count` to render when the view covers `from` to `to` (px along the scroll axis,
 * measured from the first line), each line `lineSize` long holding `perLine` items, with
 * `overscan` lines more on either side. Always whole lines.
 */
export function windowRange(
  count: number,
  lineSize: number,
  perLine: number,
  from: number,
  to: number,
  overscan: number,
): WindowRange {
  if (count <= 0) return { start: 0, end: 0 };
  const lines = Math.ceil(count / perLine);
  // Not laid out yet (hidden, or no width): the first lines only.
  if (!(lineSize > 0)) return { start: 0, end: Math.min(count, (overscan + 1) * perLine) };
  // At least one line, even for a view past either end.
  const first = Math.min(lines - 1, Math.max(0, Math.floor(from / lineSize) - overscan));
  const last = Math.min(lines, Math.max(first + 1, Math.ceil(to / lineSize) + overscan));
  return { start: first * perLine, end: Math.min(count, last * perLine) };
}

export interface WindowOptions {
  count: number;
  axis: 'x' | 'y';
  /** Items per line across the scroll axis (grid columns; 1 for a strip). */
  perLine: number;
  /** Length of one line along the axis, given the list's client width. */
  lineSize: (clientWidth: number) => number;
  /** The list's own padding before its first line, along the axis. */
  inset: number;
  overscan: number;
}

export interface Windowing extends WindowRange {
  /** Whether the list is long enough to be windowed (else start is 0 and end is count). */
  windowed: boolean;
  /** Extent of the lines left out before and after the rendered ones, px. */
  before: number;
  after: number;
}

function scrolls(el: Element, axis: 'x' | 'y'): boolean {
  const overflow = getComputedStyle(el)[axis === 'x' ? 'overflowX' : 'overflowY'];
  return overflow === 'auto' || overflow === 'scroll';
}

/** The element itself if it scrolls along `axis`, else its nearest ancestor that does, else the page. */
function scrollerOf(el: HTMLElement, axis: 'x' | 'y'): HTMLElement {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (scrolls(node, axis)) return node;
  }
  return document.documentElement;
}

/**
 * Which items of the list at `ref` to render, following the scroll position of the list (or of
 * the ancestor that scrolls it) and the sizes of both. Lists of up to WINDOW_THRESHOLD items
 * render whole.
 */
export function useWindowing(ref: RefObject<HTMLElement>, options: WindowOptions): Windowing {
  const { count, perLine, axis } = options;
  const windowed = count > WINDOW_THRESHOLD;
  const latest = useRef(options);
  latest.current = options;
  // First item in the DOM as last rendered (a state update may be pending).
  const shown = useRef(0);
  const [view, setView] = useState<WindowRange & { line: number }>({ start: 0, end: 0, line: 0 });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!windowed || !el) return;
    const scroller = scrollerOf(el, axis);
    const page = scroller === document.documentElement;
    const update = () => {
      const o = latest.current;
      const line = o.lineSize(el.clientWidth);
      let from: number;
      let size: number;
      if (scroller === el) {
        from = (axis === 'x' ? el.scrollLeft : el.scrollTop) - o.inset;
        size = axis === 'x' ? el.clientWidth : el.clientHeight;
      } else {
        const box = el.getBoundingClientRect();
        const outer = page ? { left: 0, top: 0 } : scroller.getBoundingClientRect();
        from =
          axis === 'x'
            ? outer.left + scroller.clientLeft - box.left - el.clientLeft - o.inset
            : outer.top + scroller.clientTop - box.top - el.clientTop - o.inset;
        size = axis === 'x' ? scroller.clientWidth : scroller.clientHeight;
      }
      const r = windowRange(o.count, line, o.perLine, from, from + size, o.overscan);
      setView((prev) =>
        prev.start === r.start && prev.end === r.end && prev.line === line ? prev : { ...r, line },
      );
    };
    // Focus can step past the last rendered tile before the scroll it causes is reported (two
    // quick Tabs within one frame), and would then leave the list: widen the window around the
    // focused tile at once, so its neighbours exist before the next key.
    const onFocus = (event: FocusEvent) => {
      let child = event.target instanceof Element ? event.target : null;
      while (child && child.parentElement !== el) child = child.parentElement;
      if (!child) return;
      const o = latest.current;
      const index = shown.current + Array.prototype.indexOf.call(el.children, child);
      setView((prev) => {
        // The range a view centred on the focused tile's line would give, joined to the current one.
        const at = (Math.floor(index / o.perLine) + 0.5) * prev.line;
        const around = windowRange(o.count, prev.line, o.perLine, at, at, o.overscan);
        const start = Math.min(prev.start, around.start);
        const end = Math.max(prev.end, around.end);
        return start === prev.start && end === prev.end ? prev : { ...prev, start, end };
      });
    };
    update();
    el.addEventListener('focusin', onFocus);
    const target: EventTarget = page ? window : scroller;
    target.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(el);
    if (scroller !== el && !page) resize.observe(scroller);
    return () => {
      el.removeEventListener('focusin', onFocus);
      target.removeEventListener('scroll', update);
      resize.disconnect();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `ref` is a ref object, the same on every render
  }, [windowed, count, perLine, axis]);

  if (!windowed) return { windowed, start: 0, end: count, before: 0, after: 0 };
  const end = Math.min(view.end, count);
  const start = Math.min(view.start, end);
  shown.current = start;
  const lines = Math.ceil(count / perLine);
  return {
    windowed,
    start,
    end,
    before: Math.floor(start / perLine) * view.line,
    after: Math.max(0, lines - Math.ceil(end / perLine)) * view.line,
  };
}
