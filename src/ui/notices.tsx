// Brief notices (toasts) and snack-bar messages, drawn in one live region above every page.
import { render } from 'preact';

type Kind = 'toast' | 'snackbar';

let host: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function region(): HTMLElement {
  if (host?.isConnected) return host;
  host = document.createElement('div');
  host.className = 'notice-region';
  host.setAttribute('role', 'status');
  host.setAttribute('aria-live', 'polite');
  document.body.appendChild(host);
  return host;
}

/** The page on top: the last page that is not covered (a page's own stack comes inside it). */
function topPage(): Element | null {
  const pages = [...document.querySelectorAll('.nav-page')];
  return pages.reverse().find((page) => !page.closest('[inert]')) ?? null;
}

/** A notice sits above the bottom bar of the page that shows it (the landing page's tabs). */
function placeAboveBottomBar(): void {
  if (!host) return;
  const bar = topPage()?.querySelector('.bottom-bar');
  const top = bar?.getBoundingClientRect().top;
  host.style.bottom = top === undefined ? '' : `${Math.max(0, window.innerHeight - top)}px`;
}

let watcher: MutationObserver | null = null;
let showing = false;
const goneListeners = new Set<() => void>();

function clear(): void {
  clearTimeout(timer);
  watcher?.disconnect();
  watcher = null;
  window.removeEventListener('resize', placeAboveBottomBar);
  if (host) render(null, host);
  showing = false;
}

function hide(): void {
  clear();
  for (const listener of [...goneListeners]) listener();
}

/** Whether a notice is on screen now. */
export function noticeShowing(): boolean {
  return showing;
}

/** Calls `listener` each time a notice goes; returns the function that stops it. */
export function onNoticeGone(listener: () => void): () => void {
  goneListeners.add(listener);
  return () => goneListeners.delete(listener);
}

/**
 * A notice belongs to the page that showed it: it goes when a page covers that page (which
 * makes it inert) or the page closes.
 */
function hideWhenCovered(owner: Element | null): void {
  if (!owner) return;
  watcher = new MutationObserver(() => {
    if (!owner.isConnected || owner.closest('[inert]')) hide();
  });
  watcher.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['inert'],
  });
}

function show(kind: Kind, text: string, ms: number): void {
  const el = region();
  clear();
  placeAboveBottomBar();
  window.addEventListener('resize', placeAboveBottomBar);
  render(<div class={`notice notice-${kind}`}>{text}</div>, el);
  showing = true;
  hideWhenCovered(topPage());
  timer = setTimeout(hide, ms);
}

/** A notice near the bottom of the screen, brief or (for what the student should read) long. */
export function showToast(text: string, duration: 'brief' | 'long' = 'brief'): void {
  show('toast', text, duration === 'long' ? 3500 : 2500);
}

/** A snack-bar message along the bottom edge of the page that shows it. */
export function showSnackBar(text: string): void {
  show('snackbar', text, 4000);
}
