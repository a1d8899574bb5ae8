// Tells the student once, on the install that made the app work offline, that it now does: until
// then nothing says when it is safe to go offline. Never on an update (the app already worked
// offline), never over a quiz or a dialog (it waits until only the first page is open), and
// never in place of another notice (it waits until that one has gone).
import type { Navigator } from './navigator.ts';

export const OFFLINE_READY_TEXT = 'Ready to use offline';

/** What the app's notices (ui/notices.tsx) offer. */
export interface NoticeBoard {
  showToast(text: string): void;
  noticeShowing(): boolean;
  onNoticeGone(listener: () => void): () => void;
}

/**
 * Shows `OFFLINE_READY_TEXT` on `board` once it resolves (it resolves to null when this start
 * installed nothing new), as soon as `navigator` holds nothing above its first page and no other
 * notice is up. Returns a function that stops waiting.
 */
export function announceOfflineReady(board: Promise<NoticeBoard | null>, navigator: Navigator): () => void {
  let stopped = false;
  let stopWatching = () => {};
  const stop = () => {
    stopped = true;
    stopWatching();
  };
  void board.then(
    (notices) => {
      if (!notices || stopped) return;
      const check = () => {
        if (stopped || navigator.depth > 0 || notices.noticeShowing()) return;
        stop();
        notices.showToast(OFFLINE_READY_TEXT);
      };
      const stopGone = notices.onNoticeGone(check);
      // After the view has drawn the change: a notice belongs to the page on top, and a page
      // just closed is still drawn until then.
      const later = () => void setTimeout(check, 0);
      navigator.addListener(later);
      stopWatching = () => {
        stopGone();
        navigator.removeListener(later);
      };
      check();
    },
    () => undefined,
  );
  return stop;
}
