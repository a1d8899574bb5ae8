// Mirrors the root page stack into the browser history, so that the system back action
// (the browser's or the phone's back) closes exactly one page or asks its guard, and at the
// root page reaches the root guard. Entries: [sentinel][depth 0][depth 1]...
import type { Navigator } from './navigator.ts';

interface HistoryState {
  lumora: number;
}

export interface HistorySyncOptions {
  /** Leaves the app (default: window.close, then history back past the app's first entry). */
  exitApp?: () => void;
}

export class HistorySync {
  private suppressed = 0;
  private exiting = false;
  private readonly onPopState = (e: PopStateEvent) => this.handlePopState(e);

  constructor(
    private readonly navigator: Navigator,
    private readonly options: HistorySyncOptions = {},
  ) {}

  start(): void {
    const state = history.state as HistoryState | null;
    const depth = state && typeof state.lumora === 'number' ? state.lumora : -1;
    if (depth < 0) {
      history.replaceState({ lumora: -1 } satisfies HistoryState, '');
      history.pushState({ lumora: 0 } satisfies HistoryState, '');
    } else if (depth > 0) {
      // A reload inside a page: the stack starts again at its root, whose entry (above its
      // sentinel) is already there; adding new ones would leave the old sentinel behind it,
      // and leaving the app would land on that and start the app again.
      this.suppressed += 1;
      history.go(-depth);
    }
    for (let d = 1; d < this.navigator.routes.length; d++)
      history.pushState({ lumora: d } satisfies HistoryState, '');
    this.navigator.observer = {
      didPush: () =>
        history.pushState({ lumora: this.navigator.routes.length - 1 } satisfies HistoryState, ''),
      // A back action restores its entry first, so every pop steps history back once.
      didPop: () => {
        this.suppressed += 1;
        history.back();
      },
    };
    window.addEventListener('popstate', this.onPopState);
  }

  stop(): void {
    window.removeEventListener('popstate', this.onPopState);
    this.navigator.observer = null;
  }

  private handlePopState(e: PopStateEvent): void {
    if (this.exiting) return;
    if (this.suppressed > 0) {
      this.suppressed -= 1;
      return;
    }
    const state = e.state as HistoryState | null;
    const depth = this.navigator.routes.length - 1;
    const target = state && typeof state.lumora === 'number' ? state.lumora : -1;
    if (target >= depth) {
      // Forward navigation has nothing to open again: step back to where the stack is.
      if (target > depth) {
        this.suppressed += 1;
        history.go(depth - target);
      }
      return;
    }
    // Put the entry back, then let the top page's guard decide; a pop steps back again.
    history.pushState({ lumora: depth } satisfies HistoryState, '');
    void this.navigator.back().then((result) => {
      if (result === 'exit') this.exit();
    });
  }

  private exit(): void {
    this.exiting = true;
    if (this.options.exitApp) {
      this.options.exitApp();
      return;
    }
    // An installed app closes; in a tab, leave past the app's first entry.
    window.close();
    history.go(-2);
  }
}
