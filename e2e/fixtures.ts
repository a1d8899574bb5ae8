// Shared browser-test fixtures: the production build served on loopback, a fresh sample
// content service per test, and a phone-sized page whose requests to the build-time
// content address reach that test's own service.
import { test as base, expect, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { settingsFromEnv } from '../scripts/settings-env.ts';
import {
  startContentService,
  type ContentService,
  type ContentServiceOptions,
} from '../content-service/server.ts';
import { serveStatic, type StaticServer } from './static-server.ts';
import { launchInstalled } from './installed.ts';

/** The content base URL the build under test was made with. */
export const BUILD_CONTENT_URL = settingsFromEnv().contentBaseUrl;
export const DIST = process.env.LUMORA_DIST ?? 'dist';

interface TestFixtures {
  contentOptions: ContentServiceOptions;
  content: ContentService;
  appUrl: string;
  openApp: (page?: Page, path?: string) => Promise<void>;
  /** Opens the app as an installed app starts: the only history entry of a fresh window. */
  openInstalled: (page?: Page, path?: string) => Promise<void>;
}

interface WorkerFixtures {
  appServer: StaticServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: [
    // Playwright reads fixture dependencies from the destructuring pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (!existsSync(`${DIST}/index.html`)) {
        throw new Error(
          `No build at ${DIST}/: run "npm run build" (or set LUMORA_DIST) before the browser tests`,
        );
      }
      const server = await serveStatic(DIST);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  contentOptions: [{}, { option: true }],
  content: async ({ contentOptions }, use) => {
    const service = await startContentService({ publicUrl: BUILD_CONTENT_URL, ...contentOptions });
    await use(service);
    await service.close();
  },
  appUrl: async ({ appServer }, use) => {
    await use(appServer.url);
  },
  context: async ({ context, content }, use) => {
    // Reroute inside the browser's network stack, so faults such as a cut body are real.
    await context.route(
      (url) => url.href.startsWith(BUILD_CONTENT_URL + '/'),
      (route) => route.continue({ url: content.url + route.request().url().slice(BUILD_CONTENT_URL.length) }),
    );
    await use(context);
  },
  openApp: async ({ page, appUrl }, use) => {
    await use(async (p = page, path = '/') => {
      await p.goto(appUrl + path);
      // The app has taken over the frame the page came with.
      await p.waitForSelector('#app[data-started] > *');
    });
  },
  openInstalled: async ({ page, appUrl }, use) => {
    await use((p = page, path = '/') => launchInstalled(p, appUrl, path));
  },
});

export { expect };
