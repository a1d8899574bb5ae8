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
  /** Tells an entry of ours from one pushed again on top of it at the same depth. */
  n?: number;
}

export interface HistorySyncOptions {
  /** Leaves the app (default: close the window, else step back past the app's first entry). */
  exitApp?: () => void;
}

/** How long a step back may take before the mirror reads where history stands instead. */
const STEP_TIMEOUT_MS = 5000;

/** Chromium keeps at most this many session history entries, dropping the oldest. */
const MAX_HISTORY_ENTRIES = 50;

/**
 * Keeps an entry of the app's own above whatever a framed page added to the window's history
 * (its links, `pushState`, `#` steps), so the next back reaches the app, not the frame.
 * `loaded`: the frame has just loaded a page, which may have added an entry at the history's cap.
 * Answers how many entries were added since the app's last one (none seen at the cap).
 */
export function keepAppEntryOnTop(loaded = false): number {
  return HistorySync.active?.keepOnTop(loaded) ?? 0;
}

/** The window's history holds as many entries as the browser keeps: a new one changes no length. */
export function historyIsFull(): boolean {
  return history.length >= MAX_HISTORY_ENTRIES;
}

/**
 * Puts a new entry of the app's own on top, whatever is below it. Once the frame that added
 * entries is gone, one back from this entry reaches the app: the frame's old entries no longer
 * stand in between as far as the app's own entries are concerned.
 */
export function putAppEntryOnTop(): void {
  HistorySync.active?.pushAgain();
}

function depthOf(state: unknown): number {
  const lumora = isJsonObject(state) ? state.lumora : undefined;
  return typeof lumora === 'number' ? lumora : -1;
}

function serialOf(state: unknown): number {
  const n = isJsonObject(state) ? state.n : undefined;
  return typeof n === 'number' ? n : 0;
}

/** The Navigation API's view of the app's own entries, where the browser has it. */
interface AppEntries {
  currentEntry: { index: number; key: string } | null;
  entries(): { index: number; key: string }[];
  traverseTo(key: string): unknown;
}

function appEntries(): AppEntries | undefined {
  return (globalThis as { navigation?: AppEntries }).navigation;
}

export class HistorySync {
  /** The mirror of the app's window, once started. */
  static active: HistorySync | null = null;
  /** The depth of the entry history stands on, as far as the mirror knows. */
  private at = -1;
  private before = 0;
  /** A step back of ours has not landed yet. */
  private stepping = false;
  private stepTimer: ReturnType<typeof setTimeout> | undefined;
  private scheduled = false;
  private exitRequested = false;
  /**
   * "Exit" could not close the window: history stands on the app's first entry with no entry
   * of ours above it, so the next back leaves; a page opened after it brings the entries back.
   */
  private left = false;
  /** The serial of the entry history stands on, and the next one to give. */
  private serial = 0;
  private nextSerial = 1;
  /** History's length after our last push: more means a frame added entries. */
  private knownLength = 0;
  /** The step back lands on the oldest entry left, to be made the sentinel again. */
  private rebuild = false;
  /** The key of our latest entry at each depth (Navigation API). */
  private readonly keys = new Map<number, string>();
  private readonly onPopState = (e: PopStateEvent) => this.handlePopState(e);
  private readonly onPageShow = (e: PageTransitionEvent) => {
    // Back from another site through the page cache: history stands where we left it.
    if (e.persisted) this.land(depthOf(history.state), serialOf(history.state));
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
    this.nextSerial = serialOf(state) + 1;
    if (depth < 0) {
      this.replace(-1);
      this.at = -1;
    } else {
      // A reload inside a page: the stack starts again at its root, whose entry (above its
      // sentinel) is already there; adding new ones would leave the old sentinel behind it,
      // and leaving the app would land on that and start the app again.
      this.at = depth;
      this.serial = serialOf(state);
      this.remember(depth);
    }
    this.navigator.observer = { didChange: () => this.schedule() };
    HistorySync.active = this;
    window.addEventListener('popstate', this.onPopState);
    window.addEventListener('pageshow', this.onPageShow);
    this.sync();
  }

  stop(): void {
    window.removeEventListener('popstate', this.onPopState);
    window.removeEventListener('pageshow', this.onPageShow);
    this.navigator.observer = null;
    if (HistorySync.active === this) HistorySync.active = null;
    clearTimeout(this.stepTimer);
  }

  private entry(depth: number): HistoryState {
    return { lumora: depth, before: this.before, n: this.serial };
  }

  private push(depth: number): void {
    this.serial = this.nextSerial++;
    history.pushState(this.entry(depth), '');
    this.knownLength = history.length;
    this.remember(depth);
  }

  private replace(depth: number): void {
    this.serial = this.nextSerial++;
    history.replaceState(this.entry(depth), '');
    this.remember(depth);
  }

  private remember(depth: number): void {
    const key = appEntries()?.currentEntry?.key;
    if (key === undefined) return;
    this.keys.set(depth, key);
  }

  /** See `keepAppEntryOnTop`. At the cap a new entry changes no length, so a load pushes anyway. */
  keepOnTop(loaded: boolean): number {
    if (this.stepping || this.at < 0) return 0;
    const length = history.length;
    const added = Math.max(0, length - this.knownLength);
    if (added > 0 || (loaded && length >= MAX_HISTORY_ENTRIES)) this.push(this.at);
    return added;
  }

  /** See `putAppEntryOnTop`. */
  pushAgain(): void {
    if (this.stepping || this.at < 0) return;
    this.push(this.at);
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
    if (this.left && want === 0) return;
    this.left = false;
    while (this.at < want) {
      this.at += 1;
      this.push(this.at);
    }
    if (this.at > want) {
      this.stepBack(want);
      return;
    }
    if (this.exitRequested) {
      this.exitRequested = false;
      this.exit();
    }
  }

  private stepBack(want: number): void {
    this.stepping = true;
    clearTimeout(this.stepTimer);
    // A step the browser refuses never lands: read where history stands then.
    this.stepTimer = setTimeout(
      () => this.land(depthOf(history.state), serialOf(history.state)),
      STEP_TIMEOUT_MS,
    );
    this.stepBackTo(want);
  }

  /**
   * Steps back to our latest entry at `want`. A frame's entries in between count in
   * `history.go`, so where the browser lists the app's own entries the step goes straight to
   * it; one dropped at the history's cap is rebuilt on the oldest entry left.
   */
  private stepBackTo(want: number): void {
    const nav = appEntries();
    const here = nav?.currentEntry?.index;
    const key = this.keys.get(want);
    // Entries from before a reload of the app are not known by key.
    if (!nav || here === undefined || key === undefined) {
      history.go(want - this.at);
      return;
    }
    const older = nav.entries().filter((e) => e.index < here);
    if (older.some((e) => e.key === key)) {
      nav.traverseTo(key);
      return;
    }
    this.rebuild = true;
    const ours = new Set(this.keys.values());
    const oldest = older.find((e) => ours.has(e.key));
    if (oldest) nav.traverseTo(oldest.key);
    else this.land(this.at, this.serial);
  }

  private land(depth: number, serial: number): void {
    clearTimeout(this.stepTimer);
    this.stepping = false;
    this.at = depth;
    this.serial = serial;
    if (this.rebuild) {
      this.rebuild = false;
      this.replace(-1);
      this.at = -1;
    }
    this.sync();
  }

  private handlePopState(e: PopStateEvent): void {
    const target = depthOf(e.state);
    const serial = serialOf(e.state);
    if (this.stepping) {
      this.land(target, serial);
      return;
    }
    // Back from an entry pushed again above a frame's entries lands on an older one of ours at
    // the same depth: that is a back too.
    const back = target < this.at || (target === this.at && serial < this.serial);
    if (!back) {
      // Forward navigation has nothing to open again: step back to where the stacks are.
      this.left = false;
      this.at = target;
      this.serial = serial;
      this.sync();
      return;
    }
    // The back action: put the entries back at once (a second press then is a back again,
    // not a step out of the app), and let the top page decide; a close steps back again.
    this.serial = serial;
    for (let d = Math.min(target + 1, this.at); d <= this.at; d++) this.push(d);
    void this.navigator.back().then((result) => {
      if (result !== 'exit') return;
      this.exitRequested = true;
      this.sync();
    });
  }

  /**
   * Leaves the app: closes the window where the browser lets the page close it, else steps
   * back to what the window showed before the app. With nothing before it (an installed
   * app's window) history goes back to the app's first entry and keeps no guard above it, so
   * the system's next back leaves the app, as it would have closed it.
   */
  private exit(): void {
    if (this.options.exitApp) {
      this.options.exitApp();
      return;
    }
    window.close();
    if (window.closed) return;
    if (this.before > 0) {
      history.go(-(this.at + 2));
      return;
    }
    if (this.at < 0) return;
    this.left = true;
    this.stepBack(-1);
  }
}
