// One web page shown inside the app, opened from a banner slide.
import type { VNode } from 'preact';
import { useNavigator, useRoute } from '../platform/navigator_view.tsx';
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
 * windows or show modal dialogs: it stays in its view.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/** Chromium keeps at most this many session history entries. */
const MAX_HISTORY_ENTRIES = 50;

/** What the page needs of the browser's session history (the frame's pages share it). */
export interface FrameHistory {
  length(): number;
  go(delta: number): void;
}

export class WebViewBrowserState extends ScreenState {
  /** Set by the first finished page load and never reset. */
  loaded = false;
  /** History length when the first page had loaded; each link followed inside adds one. */
  private baseLength = 0;
  private lastLength = 0;
  private closed = false;
  private returning = false;

  constructor(
    private readonly history: FrameHistory,
    /** Closes the page, stepping the app's own history entry back once. */
    private readonly close: () => void,
  ) {
    super();
  }

  /** Every finished load of the frame: the first, a followed link, or a step back. */
  onPageFinished(): void {
    const length = this.history.length();
    if (!this.loaded) {
      this.baseLength = this.lastLength = length;
      this.setState(() => {
        this.loaded = true;
      });
      return;
    }
    if (this.returning) {
      this.returning = false;
      this.closePage();
      return;
    }
    // At the browser's cap on history entries a new page adds none: never close on a guess then.
    if (length > this.lastLength || length >= MAX_HISTORY_ENTRIES) {
      this.lastLength = length;
      return;
    }
    // A load without a new entry is the back action stepping through the frame's pages. Back
    // closes the web page at once: step over the frame's pages still left, then close.
    const left = this.lastLength - this.baseLength - 1;
    if (left > 0) {
      this.returning = true;
      this.history.go(-left);
      return;
    }
    this.closePage();
  }

  private closePage(): void {
    if (this.closed || !this.mounted) return;
    this.closed = true;
    this.close();
  }
}

export function WebViewBrowser(props: { url: string | null }): VNode {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useScreenState(
    () =>
      new WebViewBrowserState({ length: () => history.length, go: (delta) => history.go(delta) }, () =>
        navigator.popIfTop(route),
      ),
  );
  if (!isWebAddress(props.url, location.origin)) {
    return (
      <main class="web-view web-view-refused">
        <p class="web-view-message" role="alert">
          This link can't be opened in the app.
        </p>
      </main>
    );
  }
  return (
    <main class="web-view">
      <iframe
        class="web-view-frame"
        src={props.url.trim()}
        title="Web page"
        sandbox={FRAME_SANDBOX}
        allow="fullscreen"
        onLoad={() => state.onPageFinished()}
      />
      {!state.loaded && <Spinner class="web-view-spinner" size={36} label="Loading page" />}
    </main>
  );
}
