// Registers the service worker once the app has painted, so it never competes with start-up.
// A new version installs in the background and takes over at the next start (it waits for
// every open window to close), so a running quiz is never swapped out under the student.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e: unknown) => console.log(`service worker: ${String(e)}`));
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', () => setTimeout(register, 0), { once: true });
}
