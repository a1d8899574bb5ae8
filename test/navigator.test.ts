import { describe, expect, it } from 'vitest';
import { h } from 'preact';
import { Navigator } from '../src/platform/navigator.ts';

const page = () => h('div', null);

describe('Navigator', () => {
  it('resolves push with the value the page is popped with, and dismissal with undefined', async () => {
    const nav = new Navigator(page);
    const first = nav.push<string>(page);
    const second = nav.push<string>(page);
    expect(nav.routes).toHaveLength(3);
    nav.pop('inner');
    nav.pop('outer');
    expect(await second).toBe('inner');
    expect(await first).toBe('outer');

    const dialog = nav.push<boolean>(page, 'dialog', 'Question');
    expect(await nav.back()).toBe('popped');
    expect(await dialog).toBeUndefined();
    // The root page is never popped.
    expect(nav.pop('x')).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it.each([
    { answer: false, result: 'kept', depth: 2 },
    { answer: true, result: 'popped', depth: 1 },
  ])(
    'keeps or closes a guarded page by its asynchronous answer ($answer)',
    async ({ answer, result, depth }) => {
      const nav = new Navigator(page);
      const closed = nav.push(page);
      nav.top!.guard = () => new Promise((r) => setTimeout(() => r(answer), 5));
      expect(await nav.back()).toBe(result);
      expect(nav.routes).toHaveLength(depth);
      if (answer) expect(await closed).toBeUndefined();
    },
  );

  it('answers "exit" at the root only when the root guard allows it', async () => {
    const nav = new Navigator(page);
    expect(await nav.back()).toBe('exit');
    nav.top!.guard = () => false;
    expect(await nav.back()).toBe('kept');
  });

  it('lets repeated back presses close the guard’s dialog without asking twice', async () => {
    const nav = new Navigator(page);
    let asked = 0;
    nav.top!.guard = async () => {
      asked++;
      return (await nav.push<boolean>(page, 'dialog', 'Exit?')) === true;
    };
    const firstPress = nav.back();
    expect(nav.top!.kind).toBe('dialog');
    // A second press while the dialog is up closes the dialog (a no), not the page.
    expect(await nav.back()).toBe('popped');
    expect(await firstPress).toBe('kept');
    expect(asked).toBe(1);
    expect(nav.routes).toHaveLength(1);

    // Asking again and answering yes lets the app close.
    const again = nav.back();
    nav.pop(true);
    expect(await again).toBe('exit');
  });

  it('keeps a page’s own stack apart from the stack it lives in', async () => {
    const outer = new Navigator(page);
    const inner = new Navigator(page);
    const outerPage = outer.push<string>(page);
    const innerPage = inner.push<string>(page);
    inner.pop('result');
    expect(await innerPage).toBe('result');
    expect(outer.routes).toHaveLength(2);
    expect(inner.routes).toHaveLength(1);
    let outerChanged = 0;
    outer.addListener(() => outerChanged++);
    inner.replaceAll(page);
    void inner.push(page);
    expect(outerChanged).toBe(0);
    outer.pop('done');
    expect(await outerPage).toBe('done');
    expect(inner.routes).toHaveLength(2);
  });

  it('closes what the top page shows over itself first, newest first, then the page', async () => {
    const nav = new Navigator(page);
    void nav.push(page);
    const closed: string[] = [];
    nav.top!.backHandlers.push(
      () => closed.push('menu'),
      () => closed.push('inner menu'),
    );
    expect(await nav.back()).toBe('kept');
    nav.top!.backHandlers.pop();
    expect(await nav.back()).toBe('kept');
    nav.top!.backHandlers.pop();
    expect(closed).toEqual(['inner menu', 'menu']);
    expect(await nav.back()).toBe('popped');
    expect(nav.routes).toHaveLength(1);
  });

  it('reaches into a page’s own stack before the page’s guard, and counts its pages', async () => {
    const outer = new Navigator(page);
    void outer.push(page);
    const host = outer.top!;
    let asked = 0;
    host.guard = () => {
      asked++;
      return true;
    };
    const inner = new Navigator(page);
    const undo = host.nest(inner);
    void inner.push(page);
    expect(outer.depth).toBe(2);
    expect(await outer.back()).toBe('kept');
    expect([inner.routes.length, outer.routes.length, asked]).toEqual([1, 2, 0]);
    expect(await outer.back()).toBe('popped');
    expect([outer.routes.length, asked, outer.depth]).toEqual([1, 1, 0]);
    undo();
    expect(host.nested).toBeNull();
  });
});
