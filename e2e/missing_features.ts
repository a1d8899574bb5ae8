// Older browsers stood in for by the browser under test with some of its built-ins taken away,
// in the page and in the app's own workers (each a separate global that no page script reaches).
import type { BrowserContext } from '@playwright/test';

/** The app's worker scripts, as the build names them. */
const WORKER_SCRIPT = /\/assets\/[\w-]*_worker-[\w-]+\.js(\?.*)?$/;

/**
 * Runs `remove` (a function's source, no arguments) before any of the app's script, in every page
 * of `context` and at the top of every worker script of the app. A worker script is one bundle
 * that imports nothing, so what is prepended runs before all of its code. Answers the names of
 * the worker scripts changed so far, so a test can tell that the worker it relies on was reached.
 */
export async function withoutFeatures(context: BrowserContext, remove: () => void): Promise<() => string[]> {
  const changed: string[] = [];
  await context.addInitScript(remove);
  await context.route(WORKER_SCRIPT, async (route) => {
    const response = await route.fetch();
    const body = `(${remove.toString()})();\n${await response.text()}`;
    changed.push(new URL(route.request().url()).pathname.replace(/^.*\//, '').replace(/-[\w-]+\.js$/, ''));
    await route.fulfill({ response, body });
  });
  return () => [...changed];
}
