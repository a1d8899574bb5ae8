import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'preact';
import { Navigator } from '../src/platform/navigator.ts';
import { HistorySync, keepAppEntryOnTop, putAppEntryOnTop } from '../src/platform/history_sync.ts';

const page = () => h('div', null);

/**
 * A window's session history as a browser keeps it: pushState and replaceState at once, a step
 * back later, in a task of its own, counted from wherever history stands by then; a step out
 * of range does nothing.
 */
class SessionHistory {
  entries: unknown[] = [null];
  index = 0;
  /** Set when a step lands on another document's entry: the app has been left. */
  left = false;

  get length(): number {
    return this.entries.length;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(structuredClone(state));
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }

  go(delta: number): void {
    setTimeout(() => {
      const to = this.index + delta;
      if (delta === 0 || to < 0 || to >= this.entries.length) return;
      this.index = to;
      if ((this.state as { elsewhere?: boolean } | null)?.elsewhere) {
        this.left = true;
        return;
      }
      window.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
    }, 2);
  }

  back(): void {
    this.go(-1);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 40));
const depthOfEntry = () => (history.state as { lumora: number }).lumora;

let session: SessionHistory;
let closes = 0;

beforeEach(() => {
  session = new SessionHistory();
  closes = 0;
  const win = Object.assign(new EventTarget(), {
    closed: false,
    close: () => void closes++,
  });
  Object.assign(globalThis, { window: win, history: session });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'window');
  Reflect.deleteProperty(globalThis, 'history');
});

/** The root stack with a guard on its first page that counts how often it was asked. */
function app() {
  const nav = new Navigator(page);
  const asked = { n: 0 };
  nav.top!.guard = () => {
    asked.n++;
    return false;
  };
  const sync = new HistorySync(nav);
  sync.start();
  return { nav, asked, sync };
}

/** Presses back until the root guard is asked; answers how many presses that took. */
async function backToRootGuard(nav: Navigator, asked: { n: number }): Promise<number> {
  const before = asked.n;
  let presses = 0;
  while (asked.n === before && presses < 10) {
    history.back();
    presses++;
    await settle();
  }
  expect(nav.depth).toBe(0);
  return presses;
}

describe('HistorySync', () => {
  it.each([
    {
      name: 'a dialog closes as the page it chose opens (read a book)',
      setup: (nav: Navigator) => void nav.push(page, 'dialog'),
      step: (nav: Navigator) => {
        nav.pop();
        void nav.push(page);
      },
      depth: 1,
    },
    {
      name: 'a page closes as a dialog opens',
      setup: (nav: Navigator) => void nav.push(page),
      step: (nav: Navigator) => {
        nav.pop();
        void nav.push(page, 'dialog');
      },
      depth: 1,
    },
    {
      name: 'a dialog and the page under it close together (quit the quiz)',
      setup: (nav: Navigator) => {
        void nav.push(page);
        void nav.push(page, 'dialog');
      },
      step: (nav: Navigator) => {
        nav.pop();
        nav.pop();
      },
      depth: 0,
    },
    {
      name: 'a page opens and closes at once',
      setup: () => {},
      step: (nav: Navigator) => {
        void nav.push(page);
        nav.pop();
      },
      depth: 0,
    },
    {
      name: 'two pages open at once',
      setup: () => {},
      step: (nav: Navigator) => {
        void nav.push(page);
        void nav.push(page);
      },
      depth: 2,
    },
  ])('$name: history stays in step, and back reaches the first page', async ({ setup, step, depth }) => {
    const { nav, asked } = app();
    setup(nav);
    await settle();
    step(nav);
    await settle();
    expect(nav.depth).toBe(depth);
    expect(depthOfEntry()).toBe(depth);
    // One back per page open, and the next one reaches the first page's guard.
    expect(await backToRootGuard(nav, asked)).toBe(depth + 1);
    expect(depthOfEntry()).toBe(0);
    expect(session.index).toBe(1);
  });

  it('mirrors a page’s own stack: its pages have entries and back closes them first', async () => {
    const { nav, asked } = app();
    void nav.push(page);
    const inner = new Navigator(page);
    const undo = nav.top!.nest(inner);
    void inner.push(page);
    void inner.push(page);
    await settle();
    expect(depthOfEntry()).toBe(3);
    history.back();
    await settle();
    expect([inner.routes.length, nav.routes.length, depthOfEntry()]).toEqual([2, 2, 2]);

    // The inner stack back to its first page and the outer page closed, in one step.
    inner.replaceAll(page);
    nav.pop();
    undo();
    await settle();
    expect(depthOfEntry()).toBe(0);
    expect(await backToRootGuard(nav, asked)).toBe(1);
  });

  it.each([
    { name: 'nothing came before the app (installed)', before: 0 },
    { name: 'another page came before it', before: 1 },
  ])('leaving when the window cannot be closed: $name', async ({ before }) => {
    session.entries = [...Array.from({ length: before }, () => ({ elsewhere: true })), null];
    session.index = before;
    const nav = new Navigator(page);
    nav.top!.guard = () => true;
    new HistorySync(nav).start();
    void nav.push(page, 'dialog');
    await settle();
    history.back(); // closes the dialog
    await settle();
    history.back(); // the guard lets the app go
    await settle();
    expect(closes).toBe(1);
    expect(session.left).toBe(before > 0);
    if (before > 0) {
      expect(session.index).toBe(before - 1);
      return;
    }
    // On the app's first entry, with no guard above it: the next back leaves.
    expect([session.index, depthOfEntry()]).toEqual([0, -1]);
    const asked = { n: 0 };
    nav.top!.guard = () => {
      asked.n++;
      return false;
    };
    history.back();
    await settle();
    expect([asked.n, session.index]).toEqual([0, 0]);
    // A page opened after it brings the entries back, and back closes it.
    void nav.push(page);
    await settle();
    history.back();
    await settle();
    expect([nav.routes.length, depthOfEntry()]).toEqual([1, 0]);
  });

  it('answers how many entries a framed page added, and puts a new entry on top when asked', async () => {
    const { nav } = app();
    void nav.push(page);
    await settle();
    expect(keepAppEntryOnTop()).toBe(0);
    for (let i = 0; i < 4; i++) session.pushState(session.state);
    expect(keepAppEntryOnTop()).toBe(4);
    expect(keepAppEntryOnTop()).toBe(0);
    // Entries the app cannot count (at the history's cap): a new one of ours still goes on top.
    session.pushState(session.state);
    const length = session.length;
    putAppEntryOnTop();
    expect(session.length).toBe(length + 1);
    history.back();
    await settle();
    await settle();
    expect([nav.depth, depthOfEntry()]).toEqual([0, 0]);
  });

  it.each([
    { name: 'kept above them, one back closes the page', keep: true, depth: 0 },
    { name: 'not kept above them, back steps them first', keep: false, depth: 1 },
  ])('entries a framed page adds: our entry $name', async ({ keep, depth }) => {
    const { nav } = app();
    void nav.push(page);
    await settle();
    // A frame's entries carry the state of the app's entry they were added over.
    for (let i = 0; i < 3; i++) session.pushState(session.state);
    if (keep) keepAppEntryOnTop();
    history.back();
    await settle();
    await settle();
    expect(nav.depth).toBe(depth);
    expect(depthOfEntry()).toBe(depth);
  });
});
