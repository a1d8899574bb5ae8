// Tells the student once, on the install that made the app work offline, that it now does: until
// then nothing says when it is safe to go offline. Never on an update (the app already worked
// offline), and never over a quiz or a dialog: it waits until only the first page is open.
import type { Navigator } from './navigator.ts';

export const OFFLINE_READY_TEXT = 'Ready to use offline';

/**
 * Shows `OFFLINE_READY_TEXT` through `show` once `firstInstall` resolves true, as soon as
 * `navigator` holds nothing above its first page. Returns a function that stops waiting.
 */
export function announceOfflineReady(
  firstInstall: Promise<boolean>,
  navigator: Navigator,
  show: (text: string) => void,
): () => void {
  let stopped = false;
  const check = () => {
    if (stopped || navigator.depth > 0) return;
    stop();
    show(OFFLINE_READY_TEXT);
  };
  const stop = () => {
    stopped = true;
    navigator.removeListener(check);
  };
  void firstInstall.then(
    (ready) => {
      if (!ready || stopped) return;
      navigator.addListener(check);
      check();
    },
    () => undefined,
  );
  return stop;
}
