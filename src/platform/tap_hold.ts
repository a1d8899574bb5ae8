// A tap that removes an item or opens or closes a page moves what lies under the finger; a
// second quick tap must not act on what took its place.
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { RefObject } from 'preact';

export const TAP_HOLD_MS = 500;

/**
 * `el` and what it holds take no tap for `TAP_HOLD_MS`: a tap then lands on the element
 * around it, which does nothing with it. Held by an animation, so nothing need undo it.
 */
export function holdTaps(el: Element | null | undefined): void {
  if (!el) return;
  const hold = el.animate({ pointerEvents: ['none', 'none'] }, { duration: TAP_HOLD_MS });
  // Run out, it lets go of its element, so a page closed meanwhile is not kept.
  hold.onfinish = () => {
    if (hold.effect instanceof KeyframeEffect) hold.effect.target = null;
  };
}

/** Holds the taps of a list whenever it has fewer entries than at its last build. */
export function useHoldWhenShrinking<T extends Element>(count: number): RefObject<T> {
  const list = useRef<T>(null);
  const last = useRef(count);
  useLayoutEffect(() => {
    if (count < last.current) holdTaps(list.current);
    last.current = count;
  }, [count]);
  return list;
}
