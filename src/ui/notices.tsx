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

function show(kind: Kind, text: string, ms: number): void {
  const el = region();
  clearTimeout(timer);
  render(<div class={`notice notice-${kind}`}>{text}</div>, el);
  timer = setTimeout(() => render(null, el), ms);
}

/** A brief notice near the bottom of the screen. */
export function showToast(text: string): void {
  show('toast', text, 2500);
}

/** A snack-bar message along the bottom edge. */
export function showSnackBar(text: string): void {
  show('snackbar', text, 4000);
}
