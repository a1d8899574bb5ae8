// One web page shown inside the app, opened from a banner slide.
import type { VNode } from 'preact';
import { historyIsFull, keepAppEntryOnTop, putAppEntryOnTop } from '../platform/history_sync.ts';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { Spinner } from '../ui/spinner.tsx';
import './web_view_browser.css';

/**
 * Only web addresses are loaded: the address comes from the content service, and a
 * javascript:, data: or file: address would run or read something in the app's frame. Nor
 * one on the app's own origin (`appOrigin`): the frame keeps its page's origin, and a page of
 * ours would reach the app itself.
 */
export function isWebAddress(url: string | null | undefined, appOrigin?: string): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const { protocol, origin } = new URL(url.trim());
    return (protocol === 'http:' || protocol === 'https:') && origin !== appOrigin;
  } catch {
    return false;
  }
}

/**
 * The page keeps its origin, storage and scripts, but may not navigate the app's window, open
 * windows, show modal dialogs or take the whole screen: it stays in its view.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/** How often to look for entries a framed page added without loading (`pushState`, `#` links). */
const WATCH_MS = 100;

/**
 * Entries a page may add by itself (no load, no tap of the student's) before it is stopped: past
 * that it is filling the history faster than the app can keep its own entry on top, and back
 * would step through the page's entries instead of closing it.
 */
export const OWN_ENTRY_LIMIT = 3;

/**
 * The page's tasks seen on the app's own thread. Where the browser keeps the page's site in a
 * process of its own the app never sees them; where it does not (most Android phones), the
 * page's script runs between the app's, and back waits on it. A heavy page's load on a slow
 * phone may hold the thread for a second or two; one that holds it for most of a few seconds is
 * stopped.
 */
export const HOLD_WINDOW_MS = 5000;
export const HOLD_MS = 4000;

/** Why the page was taken away. */
export type StopReason = 'history' | 'thread';

interface LongTask {
  name: string;
  startTime: number;
  duration: number;
}

/** A long task's attribution names where it ran; one in a frame of the app's is the page's. */
export function isFramesLongTask(entry: { name: string }): boolean {
  return entry.name.includes('descendant');
}

/** Adds up the page's long tasks over the last `HOLD_WINDOW_MS`. */
export class ThreadWatch {
  private tasks: { start: number; end: number }[] = [];

  /** Answers whether the page's tasks, these included, held the thread for `HOLD_MS` of the window. */
  add(entries: readonly LongTask[]): boolean {
    for (const e of entries) {
      if (isFramesLongTask(e)) this.tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }
    const end = Math.max(0, ...this.tasks.map((t) => t.end));
    const from = end - HOLD_WINDOW_MS;
    this.tasks = this.tasks.filter((t) => t.end > from);
    const held = this.tasks.reduce((sum, t) => sum + t.end - Math.max(t.start, from), 0);
    return held >= HOLD_MS;
  }
}

/**
 * Whether the frame has landed on the app's own origin (a redirect, a link): its page could then
 * reach the app's document. A frame of another origin cannot be looked into.
 */
export function landedOnApp(frame: HTMLIFrameElement | null, appOrigin: string): boolean {
  let doc: Document | null;
  try {
    doc = frame?.contentDocument ?? null;
  } catch {
    return false;
  }
  if (!doc || doc.URL === 'about:blank') return false;
  try {
    return new URL(doc.URL).origin === appOrigin;
  } catch {
    return true;
  }
}

/**
 * Whether the student has just tapped or typed inside the frame: a tap there activates the app's
 * window too, and leaves the frame focused (the tap that opened the page does not).
 */
function studentActedIn(frame: HTMLIFrameElement | null): boolean {
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return frame !== null && document.activeElement === frame && activation?.isActive === true;
}

export interface WebViewHistory {
  /** `keepAppEntryOnTop` */
  keepOnTop(loaded: boolean): number;
  /** `putAppEntryOnTop` */
  putOnTop(): void;
  /** Whether the student has just acted in `frame`, so that entries added now are theirs. */
  acting(frame: HTMLIFrameElement | null): boolean;
  /** `historyIsFull`: entries added from now on are not seen. */
  full(): boolean;
}

const WINDOW_HISTORY: WebViewHistory = {
  keepOnTop: keepAppEntryOnTop,
  putOnTop: putAppEntryOnTop,
  acting: studentActedIn,
  full: historyIsFull,
};

export class WebViewBrowserState extends ScreenState {
  /** Set by the first finished page load and never reset. */
  loaded = false;
  /** The frame landed on the app's own origin and was taken away. */
  refused = false;
  /** The page kept adding history entries, or held the app's thread, and was taken away. */
  stopped: StopReason | null = null;
  /** Entries the page added by itself so far. */
  ownEntries = 0;
  private frame: HTMLIFrameElement | null = null;
  private watch: ReturnType<typeof setInterval> | undefined;
  private longTasks: PerformanceObserver | undefined;

  constructor(
    /** Keeps the app's own history entry above the frame's. */
    private readonly history: WebViewHistory = WINDOW_HISTORY,
  ) {
    super();
  }

  override initState(): void {
    this.watch = setInterval(() => this.look(), WATCH_MS);
    if (typeof PerformanceObserver === 'undefined') return;
    if (!PerformanceObserver.supportedEntryTypes.includes('longtask')) return;
    const watch = new ThreadWatch();
    this.longTasks = new PerformanceObserver((list) => {
      if (watch.add(list.getEntries())) this.stop('thread');
    });
    this.longTasks.observe({ type: 'longtask' });
  }

  private look(): void {
    this.count(this.history.keepOnTop(false));
  }

  /**
   * Counts entries the page added by itself; past the limit the page is stopped, and so is one
   * that has filled the history by itself, as its entries from then on would not be seen.
   */
  private count(added: number): void {
    if (added <= 0 || this.stopped !== null || this.history.acting(this.frame)) return;
    this.ownEntries += added;
    if (this.ownEntries > OWN_ENTRY_LIMIT || this.history.full()) this.stop('history');
  }

  private stop(reason: StopReason): void {
    if (this.stopped !== null) return;
    clearInterval(this.watch);
    this.longTasks?.disconnect();
    this.setState(() => (this.stopped = reason));
  }

  /**
   * The frame element, or `null` once it has gone from the page. Once a page taken away is
   * gone, a new entry of the app's own on top makes one back reach the app again: its entries
   * below change nothing any more.
   */
  setFrame(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
    if (frame === null && this.mounted && (this.stopped !== null || this.refused)) this.history.putOnTop();
  }

  /**
   * Every finished load of the frame: a link, a form, or one the page made itself (a redirect,
   * a refresh, a reload). None closes the page; back does, in one press, as the app's entry
   * stays on top. A load on the app's own origin is refused wherever it came from.
   */
  onPageFinished(onApp = false): void {
    if (onApp) {
      clearInterval(this.watch);
      this.longTasks?.disconnect();
      this.setState(() => (this.refused = true));
      return;
    }
    // A load brings one entry; more came from the page's script as it loaded.
    this.count(this.history.keepOnTop(true) - 1);
    if (!this.loaded && this.stopped === null) this.setState(() => (this.loaded = true));
  }

  override dispose(): void {
    clearInterval(this.watch);
    this.longTasks?.disconnect();
    super.dispose();
  }
}

function Message(props: { text: string }): VNode {
  return (
    <main class="web-view web-view-refused">
      <p class="web-view-message" role="alert">
        {props.text}
      </p>
    </main>
  );
}

const REFUSED = "This link can't be opened in the app.";
const STOPPED: Record<StopReason, string> = {
  history: 'This page was stopped: it kept adding steps to back. Go back to return to the app.',
  thread: 'This page was stopped: it kept the app from answering. Go back to return to the app.',
};

export function WebViewBrowser(props: { url: string | null }): VNode {
  const state = useScreenState(() => new WebViewBrowserState());
  if (!isWebAddress(props.url, location.origin) || state.refused) return <Message text={REFUSED} />;
  if (state.stopped !== null) return <Message text={STOPPED[state.stopped]} />;
  return (
    <main class="web-view">
      <iframe
        class="web-view-frame"
        src={props.url.trim()}
        title="Web page"
        sandbox={FRAME_SANDBOX}
        ref={(frame) => state.setFrame(frame)}
        onLoad={(e) => state.onPageFinished(landedOnApp(e.currentTarget, location.origin))}
      />
      {!state.loaded && <Spinner class="web-view-spinner" size={36} label="Loading page" />}
    </main>
  );
}
