// One web page shown inside the app, opened from a banner slide.
import type { VNode } from 'preact';
import { keepAppEntryOnTop } from '../platform/history_sync.ts';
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

/** How often to look for entries a framed page added without loading (`pushState`, `#` links). */
const WATCH_MS = 250;

export class WebViewBrowserState extends ScreenState {
  /** Set by the first finished page load and never reset. */
  loaded = false;
  private watch: ReturnType<typeof setInterval> | undefined;

  constructor(
    /** Keeps the app's own history entry above the frame's (`keepAppEntryOnTop`). */
    private readonly keepOnTop: (loaded: boolean) => void,
  ) {
    super();
  }

  override initState(): void {
    this.watch = setInterval(() => this.keepOnTop(false), WATCH_MS);
  }

  /**
   * Every finished load of the frame: a link, a form, or one the page made itself (a redirect,
   * a refresh, a reload). None closes the page; back does, in one press, as the app's entry
   * stays on top.
   */
  onPageFinished(): void {
    this.keepOnTop(true);
    if (!this.loaded) this.setState(() => (this.loaded = true));
  }

  override dispose(): void {
    clearInterval(this.watch);
    super.dispose();
  }
}

export function WebViewBrowser(props: { url: string | null }): VNode {
  const state = useScreenState(() => new WebViewBrowserState(keepAppEntryOnTop));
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
