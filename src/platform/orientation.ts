// Device orientation: read it, follow its changes, and release a lock the platform holds.
import { useEffect, useState } from 'preact/hooks';

export type Orientation = 'portrait' | 'landscape';

const LANDSCAPE_QUERY = '(orientation: landscape)';

/** Absent outside a browser, and in older ones. */
function screenOrientation(): Partial<ScreenOrientation> | undefined {
  return typeof screen === 'undefined' ? undefined : screen.orientation;
}

/** The orientation of the app's window, as layout sees it. */
export function currentOrientation(): Orientation {
  if (typeof matchMedia === 'function') return matchMedia(LANDSCAPE_QUERY).matches ? 'landscape' : 'portrait';
  const type = screenOrientation()?.type;
  return type?.startsWith('landscape') ? 'landscape' : 'portrait';
}

/** Calls `listener` with the new orientation whenever it changes; returns the unsubscribe. */
export function onOrientationChange(listener: (orientation: Orientation) => void): () => void {
  let last = currentOrientation();
  const check = () => {
    const now = currentOrientation();
    if (now === last) return;
    last = now;
    listener(now);
  };
  const query = typeof matchMedia === 'function' ? matchMedia(LANDSCAPE_QUERY) : undefined;
  const orientation = screenOrientation();
  query?.addEventListener('change', check);
  orientation?.addEventListener?.('change', check);
  return () => {
    query?.removeEventListener('change', check);
    orientation?.removeEventListener?.('change', check);
  };
}

/** The current orientation; rebuilds the caller when it changes. */
export function useOrientation(): Orientation {
  const [orientation, setOrientation] = useState(currentOrientation);
  useEffect(() => {
    setOrientation(currentOrientation());
    return onOrientationChange(setOrientation);
  }, []);
  return orientation;
}

/** Lets the device rotate freely again (portrait up and down, landscape left and right). */
export function allowAllOrientations(): void {
  try {
    screenOrientation()?.unlock?.();
  } catch {
    // Nothing was locked, or the platform has no lock.
  }
}
