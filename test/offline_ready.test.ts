// The "Ready to use offline" notice: once, on the install that made the app work offline, never
// on an update or a failed install, never over a page (a quiz) or a dialog, and never in place of
// another notice.
import { describe, expect, it } from 'vitest';
import { h } from 'preact';
import { Navigator } from '../src/platform/navigator.ts';
import { OFFLINE_READY_TEXT, announceOfflineReady, type NoticeBoard } from '../src/platform/offline_ready.ts';

const page = () => h('div', null);
/** The announcement looks again once the view has drawn a change of the stack: a task later. */
const drawn = () => new Promise((r) => setTimeout(r, 0));

/** The notices of the page, as far as the announcement sees them: what was shown, and what is up. */
function noticeBoard() {
  const shown: string[] = [];
  let up = false;
  const gone = new Set<() => void>();
  const board: NoticeBoard = {
    showToast: (text) => {
      shown.push(text);
      up = true;
    },
    noticeShowing: () => up,
    onNoticeGone: (listener) => {
      gone.add(listener);
      return () => gone.delete(listener);
    },
  };
  const dismiss = () => {
    up = false;
    for (const listener of [...gone]) listener();
  };
  return { board, shown, dismiss };
}

/** An install whose outcome the test decides, and the notices shown. */
function setUp() {
  let settle!: (firstInstall: boolean) => void;
  const install = new Promise<boolean>((r) => (settle = r));
  const navigator = new Navigator(page);
  const { board, shown, dismiss } = noticeBoard();
  const announced = install.then((first) => (first ? board : null));
  const stop = announceOfflineReady(announced, navigator);
  // The announcement runs after the install's promise has settled.
  const finish = async (firstInstall: boolean) => {
    settle(firstInstall);
    await announced;
    await Promise.resolve();
  };
  return { navigator, shown, stop, finish, board, dismiss };
}

describe('announceOfflineReady', () => {
  it('says so once when the first install is ready on the first page, and never again', async () => {
    const { navigator, shown, finish } = setUp();
    await finish(true);
    expect(shown).toEqual(['Ready to use offline']);
    expect(OFFLINE_READY_TEXT).toBe('Ready to use offline');
    void navigator.push(page);
    navigator.pop();
    await drawn();
    expect(shown).toHaveLength(1);
  });

  it('says nothing for an update or a failed install, whatever the student opens', async () => {
    const { navigator, shown, finish } = setUp();
    void navigator.push(page);
    await finish(false);
    navigator.pop();
    void navigator.push(page, 'dialog', 'Exit App!');
    navigator.pop();
    await drawn();
    expect(shown).toEqual([]);
  });

  it.each([
    { over: 'a quiz page', open: (n: Navigator) => n.push(page) },
    { over: 'a dialog', open: (n: Navigator) => n.push(page, 'dialog', 'Exit App!') },
    {
      over: 'a dialog over a page',
      open: (n: Navigator) => {
        void n.push(page);
        void n.push(page, 'dialog', 'Are you sure?');
      },
    },
  ])('waits while $over is open and says it once all is closed', async ({ open }) => {
    const { navigator, shown, finish } = setUp();
    open(navigator);
    await finish(true);
    expect(shown).toEqual([]);
    while (navigator.routes.length > 2) navigator.pop();
    await drawn();
    expect(shown).toEqual([]);
    navigator.pop();
    await drawn();
    expect(shown).toEqual([OFFLINE_READY_TEXT]);
    void navigator.push(page);
    navigator.pop();
    await drawn();
    expect(shown).toHaveLength(1);
  });

  it('waits while another notice is up, and over a page it covered', async () => {
    const { navigator, shown, finish, board, dismiss } = setUp();
    board.showToast('Downloading.... check my shelf');
    await finish(true);
    expect(shown).toEqual(['Downloading.... check my shelf']);
    // That notice goes because a page covers its own: still nothing over the page.
    void navigator.push(page);
    dismiss();
    expect(shown).toHaveLength(1);
    navigator.pop();
    await drawn();
    expect(shown).toEqual(['Downloading.... check my shelf', OFFLINE_READY_TEXT]);
    dismiss();
    expect(shown).toHaveLength(2);
  });

  it('says nothing once stopped (the app is gone)', async () => {
    const { navigator, shown, stop, finish } = setUp();
    void navigator.push(page);
    await finish(true);
    stop();
    navigator.pop();
    await drawn();
    expect(shown).toEqual([]);
  });
});
