// One web page shown inside the app, opened from a banner slide.
import type { VNode } from 'preact';
import { keepAppEntryOnTop, putAppEntryOnTop } from '../platform/history_sync.ts';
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
 * Whether the frame has landed on the app's own origin (a redirect, a link): its page could then
 * reach the app's document. A frame of another origin cannot be looked into.
 */
export function landedOnApp(frame: HTMLIFrameElement | null, appOrigin: string): boolean {
  let doc: Document | null = null;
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
}

const WINDOW_HISTORY: WebViewHistory = {
  keepOnTop: keepAppEntryOnTop,
  putOnTop: putAppEntryOnTop,
  acting: studentActedIn,
};

export class WebViewBrowserState extends ScreenState {
  /** Set by the first finished page load and never reset. */
  loaded = false;
  /** The frame landed on the app's own origin and was taken away. */
  refused = false;
  /** The page kept adding history entries by itself and was taken away. */
  stopped = false;
  /** Entries the page added by itself so far. */
  ownEntries = 0;
  private frame: HTMLIFrameElement | null = null;
  private watch: ReturnType<typeof setInterval> | undefined;

  constructor(
    /** Keeps the app's own history entry above the frame's. */
    private readonly history: WebViewHistory = WINDOW_HISTORY,
  ) {
    super();
  }

  override initState(): void {
    this.watch = setInterval(() => this.look(), WATCH_MS);
  }

  private look(): void {
    this.count(this.history.keepOnTop(false));
  }

  /** Counts entries the page added by itself; past the limit the page is stopped. */
  private count(added: number): void {
    if (added <= 0 || this.stopped || this.history.acting(this.frame)) return;
    this.ownEntries += added;
    if (this.ownEntries > OWN_ENTRY_LIMIT) this.stop();
  }

  private stop(): void {
    clearInterval(this.watch);
    this.setState(() => (this.stopped = true));
  }

  /**
   * The frame element, or `null` once it has gone from the page. Once a page taken away is
   * gone, a new entry of the app's own on top makes one back reach the app again: its entries
   * below change nothing any more.
   */
  setFrame(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
    if (frame === null && this.mounted && (this.stopped || this.refused)) this.history.putOnTop();
  }

  /**
   * Every finished load of the frame: a link, a form, or one the page made itself (a redirect,
   * a refresh, a reload). None closes the page; back does, in one press, as the app's entry
   * stays on top. A load on the app's own origin is refused wherever it came from.
   */
  onPageFinished(onApp = false): void {
    if (onApp) {
      clearInterval(this.watch);
      this.setState(() => (this.refused = true));
      return;
    }
    // A load brings one entry; more came from the page's script as it loaded.
    this.count(this.history.keepOnTop(true) - 1);
    if (!this.loaded && !this.stopped) this.setState(() => (this.loaded = true));
  }

  override dispose(): void {
    clearInterval(this.watch);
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

export function WebViewBrowser(props: { url: string | null }): VNode {
  const state = useScreenState(() => new WebViewBrowserState());
  if (!isWebAddress(props.url, location.origin) || state.refused) return <Message text={REFUSED} />;
  if (state.stopped)
    return (
      <Message text="This page was stopped: it kept adding steps to back. Go back to return to the app." />
    );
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
