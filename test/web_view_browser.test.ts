// The in-app web page's own state: entries its page adds by itself are counted, and past the
// limit the page is stopped; once its frame is gone the app's entry goes on top again.
import { describe, expect, it, vi } from 'vitest';
import {
  OWN_ENTRY_LIMIT,
  ThreadWatch,
  WebViewBrowserState,
  type WebViewHistory,
} from '../src/screens/web_view_browser.tsx';

/** Window history as the state sees it: each look answers the entries added since the last. */
function fakeHistory(acting = false) {
  const seen = { added: [] as number[], pushedOnTop: 0 };
  const history: WebViewHistory & { next: number; isFull: boolean } = {
    next: 0,
    isFull: false,
    full: () => history.isFull,
    keepOnTop() {
      const added = history.next;
      history.next = 0;
      seen.added.push(added);
      return added;
    },
    putOnTop: () => void seen.pushedOnTop++,
    acting: () => acting,
  };
  return { history, seen };
}

describe('WebViewBrowserState', () => {
  it.each([
    {
      name: 'entries added between looks, past the limit',
      looks: [1, 1, 1, 1],
      acting: false,
      stopped: true,
    },
    { name: 'entries up to the limit', looks: [1, 1, 1, 0, 0], acting: false, stopped: false },
    { name: 'many entries in one look', looks: [OWN_ENTRY_LIMIT + 1], acting: false, stopped: true },
    {
      name: 'entries added while the student taps in the page',
      looks: [5, 5, 5],
      acting: true,
      stopped: false,
    },
  ])('$name: stopped $stopped', ({ looks, acting, stopped }) => {
    vi.useFakeTimers();
    const { history, seen } = fakeHistory(acting);
    const state = new WebViewBrowserState(history);
    state.initState();
    for (const added of looks) {
      history.next = added;
      vi.advanceTimersToNextTimer();
    }
    expect(state.stopped).toBe(stopped ? 'history' : null);
    // A stopped page is looked at no more; its frame's removal puts the app's entry on top.
    const looked = seen.added.length;
    vi.advanceTimersToNextTimer();
    expect(seen.added.length).toBe(stopped ? looked : looked + 1);
    state.setFrame(null);
    expect(seen.pushedOnTop).toBe(stopped ? 1 : 0);
    state.dispose();
    vi.useRealTimers();
  });

  it('one entry of the page’s that fills the history stops it: later ones would not be seen', () => {
    vi.useFakeTimers();
    const { history } = fakeHistory();
    const state = new WebViewBrowserState(history);
    state.initState();
    history.next = 1;
    vi.advanceTimersToNextTimer();
    expect(state.stopped).toBe(null);
    history.next = 1;
    history.isFull = true;
    vi.advanceTimersToNextTimer();
    expect(state.stopped).toBe('history');
    state.dispose();
    vi.useRealTimers();
  });

  it('a load counts the entries beyond its own, and one on the app origin is refused', () => {
    const { history, seen } = fakeHistory();
    const state = new WebViewBrowserState(history);
    history.next = 1;
    state.onPageFinished();
    expect([state.loaded, state.stopped]).toEqual([true, null]);
    history.next = OWN_ENTRY_LIMIT + 2;
    state.onPageFinished();
    expect(state.stopped).toBe('history');

    const other = new WebViewBrowserState(history);
    other.onPageFinished(true);
    expect([other.refused, other.loaded]).toEqual([true, false]);
    other.setFrame(null);
    expect(seen.pushedOnTop).toBe(1);
  });

  it.each([
    {
      name: 'a heavy load: 1.5 s, then short tasks',
      tasks: [
        [0, 1500],
        [1600, 200],
        [2000, 300],
      ],
      held: false,
    },
    {
      name: 'the page holding the thread 1.5 s of every 1.7 s',
      tasks: [
        [0, 1500],
        [1700, 1500],
        [3400, 1500],
      ],
      held: true,
    },
    { name: 'one task of 4 s', tasks: [[0, 4000]], held: true },
    {
      name: 'long tasks far apart',
      tasks: [
        [0, 2500],
        [9000, 2500],
      ],
      held: false,
    },
    {
      name: 'the app’s own tasks',
      tasks: [
        [0, 3000, 'self'],
        [3000, 3000, 'self'],
      ],
      held: false,
    },
    { name: 'a tab sharing the process', tasks: [[0, 5000, 'cross-origin-unreachable']], held: false },
  ])('long tasks: $name holds the thread: $held', ({ tasks, held }) => {
    const watch = new ThreadWatch();
    const answers = (tasks as [number, number, string?][]).map(([startTime, duration, name]) =>
      watch.add([{ name: name ?? 'cross-origin-descendant', startTime, duration }]),
    );
    expect(answers.at(-1)).toBe(held);
    expect(answers.slice(0, -1).every((a) => !a)).toBe(true);
  });
});
