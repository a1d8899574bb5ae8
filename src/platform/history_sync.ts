// Mirrors the page stacks (the root stack and the stacks nested in its pages) into the browser
// history, so that the system back action (the browser's or the phone's back) closes exactly
// one page or asks its guard, and at the root page reaches the root guard.
// Entries: [sentinel -1][depth 0][depth 1]...
//
// History moves are asynchronous: a step back lands later, in its popstate. Pages may close
// and open in one step (a dialog closing as the page it chose opens), so the mirror never
// replays single moves; it brings the history to the stacks' depth, one move at a time, and
// waits for each step back to land before the next move.
import { isJsonObject } from '../helpers/json_object.ts';
import type { Navigator } from './navigator.ts';

interface HistoryState {
  lumora: number;
  /** Entries of this window before the app's first one (other sites, or none when installed). */
  before: number;
}

export interface HistorySyncOptions {
  /** Leaves the app (default: close the window, else step back past the app's first entry). */
  exitApp?: () => void;
}

/** How long a step back may take before the mirror reads where history stands instead. */
const STEP_TIMEOUT_MS = 5000;

function depthOf(state: unknown): number {
  const lumora = isJsonObject(state) ? state.lumora : undefined;
  return typeof lumora === 'number' ? lumora : -1;
}

export class HistorySync {
  /** The depth of the entry history stands on, as far as the mirror knows. */
  private at = -1;
  private before = 0;
  /** A step back of ours has not landed yet. */
  private stepping = false;
  private stepTimer: ReturnType<typeof setTimeout> | undefined;
  private scheduled = false;
  private exitRequested = false;
  private readonly onPopState = (e: PopStateEvent) => this.handlePopState(e);
  private readonly onPageShow = (e: PageTransitionEvent) => {
    // Back from another site through the page cache: history stands where we left it.
    if (e.persisted) this.land(depthOf(history.state));
  };

  constructor(
    private readonly navigator: Navigator,
    private readonly options: HistorySyncOptions = {},
  ) {}

  start(): void {
    const state: unknown = history.state;
    const depth = depthOf(state);
    const before = isJsonObject(state) ? state.before : undefined;
    this.before = typeof before === 'number' && depth >= 0 ? before : Math.max(0, history.length - 1);
    if (depth < 0) {
      history.replaceState(this.entry(-1), '');
      this.at = -1;
    } else {
      // A reload inside a page: the stack starts again at its root, whose entry (above its
      // sentinel) is already there; adding new ones would leave the old sentinel behind it,
      // and leaving the app would land on that and start the app again.
      this.at = depth;
    }
    this.navigator.observer = { didChange: () => this.schedule() };
    window.addEventListener('popstate', this.onPopState);
    window.addEventListener('pageshow', this.onPageShow);
    this.sync();
  }

  stop(): void {
    window.removeEventListener('popstate', this.onPopState);
    window.removeEventListener('pageshow', this.onPageShow);
    this.navigator.observer = null;
    clearTimeout(this.stepTimer);
  }

  private entry(depth: number): HistoryState {
    return { lumora: depth, before: this.before };
  }

  /** Changes made in one step (a close and an open) are mirrored together. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.sync();
    });
  }

  /** Brings history to the stacks' depth: pushes at once, one step back at a time. */
  private sync(): void {
    if (this.stepping) return;
    const want = this.navigator.depth;
    while (this.at < want) {
      this.at += 1;
      history.pushState(this.entry(this.at), '');
    }
    if (this.at > want) {
      this.stepping = true;
      clearTimeout(this.stepTimer);
      // A step the browser refuses never lands: read where history stands then.
      this.stepTimer = setTimeout(() => this.land(depthOf(history.state)), STEP_TIMEOUT_MS);
      history.go(want - this.at);
      return;
    }
    if (this.exitRequested) {
      this.exitRequested = false;
      this.exit();
    }
  }

  private land(depth: number): void {
    clearTimeout(this.stepTimer);
    this.stepping = false;
    this.at = depth;
    this.sync();
  }

  private handlePopState(e: PopStateEvent): void {
    const target = depthOf(e.state);
    if (this.stepping) {
      this.land(target);
      return;
    }
    if (target >= this.at) {
      // Forward navigation has nothing to open again: step back to where the stacks are.
      this.at = target;
      this.sync();
      return;
    }
    // The back action: put the entries back at once (a second press then is a back again,
    // not a step out of the app), and let the top page decide; a close steps back again.
    for (let d = target + 1; d <= this.at; d++) history.pushState(this.entry(d), '');
    void this.navigator.back().then((result) => {
      if (result !== 'exit') return;
      this.exitRequested = true;
      this.sync();
    });
  }

  /**
   * Leaves the app: closes the window where the browser lets the page close it, else steps
   * back to what the window showed before the app. With nothing before it (an installed
   * app's window) the app stays, and stays usable.
   */
  private exit(): void {
    if (this.options.exitApp) {
      this.options.exitApp();
      return;
    }
    window.close();
    if (window.closed) return;
    if (this.before > 0) history.go(-(this.at + 2));
  }
}
