/**
 * Runs `work` once the page is idle, or after `timeout` ms at the latest. Browsers without
 * idle callbacks (Safari) run it on the next task instead.
 */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout });
  else setTimeout(work, 0);
}
