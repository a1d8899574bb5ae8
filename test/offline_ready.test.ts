// The "Ready to use offline" notice: once, on the install that made the app work offline, never
// on an update or a failed install, and never over a page (a quiz) or a dialog.
import { describe, expect, it } from 'vitest';
import { h } from 'preact';
import { Navigator } from '../src/platform/navigator.ts';
import { OFFLINE_READY_TEXT, announceOfflineReady } from '../src/platform/offline_ready.ts';

const page = () => h('div', null);

/** An install whose outcome the test decides, and the notices shown. */
function setUp() {
  let settle!: (firstInstall: boolean) => void;
  const install = new Promise<boolean>((r) => (settle = r));
  const navigator = new Navigator(page);
  const shown: string[] = [];
  const stop = announceOfflineReady(install, navigator, (text) => shown.push(text));
  // The announcement runs after the install's promise has settled.
  const finish = async (firstInstall: boolean) => {
    settle(firstInstall);
    await install;
    await Promise.resolve();
  };
  return { navigator, shown, stop, finish };
}

describe('announceOfflineReady', () => {
  it('says so once when the first install is ready on the first page, and never again', async () => {
    const { navigator, shown, finish } = setUp();
    await finish(true);
    expect(shown).toEqual(['Ready to use offline']);
    expect(OFFLINE_READY_TEXT).toBe('Ready to use offline');
    navigator.push(page);
    navigator.pop();
    expect(shown).toHaveLength(1);
  });

  it('says nothing for an update or a failed install, whatever the student opens', async () => {
    const { navigator, shown, finish } = setUp();
    navigator.push(page);
    await finish(false);
    navigator.pop();
    navigator.push(page, 'dialog', 'Exit App!');
    navigator.pop();
    expect(shown).toEqual([]);
  });

  it.each([
    { over: 'a quiz page', open: (n: Navigator) => n.push(page) },
    { over: 'a dialog', open: (n: Navigator) => n.push(page, 'dialog', 'Exit App!') },
    {
      over: 'a dialog over a page',
      open: (n: Navigator) => {
        n.push(page);
        n.push(page, 'dialog', 'Are you sure?');
      },
    },
  ])('waits while $over is open and says it once all is closed', async ({ open }) => {
    const { navigator, shown, finish } = setUp();
    open(navigator);
    await finish(true);
    expect(shown).toEqual([]);
    while (navigator.routes.length > 2) navigator.pop();
    expect(shown).toEqual([]);
    navigator.pop();
    expect(shown).toEqual([OFFLINE_READY_TEXT]);
    navigator.push(page);
    navigator.pop();
    expect(shown).toHaveLength(1);
  });

  it('says nothing once stopped (the app is gone)', async () => {
    const { navigator, shown, stop, finish } = setUp();
    navigator.push(page);
    await finish(true);
    stop();
    navigator.pop();
    expect(shown).toEqual([]);
  });
});
