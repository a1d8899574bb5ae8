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

function show(kind: Kind, text: string, ms: number): void {
  const el = region();
  clearTimeout(timer);
  placeAboveBottomBar();
  window.addEventListener('resize', placeAboveBottomBar);
  render(<div class={`notice notice-${kind}`}>{text}</div>, el);
  timer = setTimeout(() => {
    window.removeEventListener('resize', placeAboveBottomBar);
    render(null, el);
  }, ms);
}

/** A brief notice near the bottom of the screen. */
export function showToast(text: string): void {
  show('toast', text, 2500);
}

/** A snack-bar message along the bottom edge of the page that shows it. */
export function showSnackBar(text: string): void {
  show('snackbar', text, 4000);
}
