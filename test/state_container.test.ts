import { describe, expect, it, vi } from 'vitest';
import {
  ProviderContainer,
  StateNotifier,
  futureProvider,
  provider,
  stateNotifierProvider,
  type AsyncValue,
} from '../src/platform/state_container.tsx';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class Counter extends StateNotifier<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  increment() {
    this.state = { n: this.state.n + 1 };
  }
}

describe('cached values', () => {
  it('builds once, and a refresh builds anew and rebuilds what watches it', async () => {
    let built = 0;
    const base = provider(() => ({ serial: ++built }), { name: 'base' });
    const derived = futureProvider(async (ref) => ref.watch(base).serial * 10, { autoDispose: true });
    const c = new ProviderContainer();
    const seen: AsyncValue<number>[] = [];
    c.listen(derived, () => seen.push(c.read(derived)));

    expect(c.read(base)).toBe(c.read(base));
    await settle();
    expect(c.read(derived)).toEqual({ phase: 'data', value: 10 });

    const fresh = c.refresh(base);
    expect(fresh.serial).toBe(2);
    expect(c.read(derived)).toEqual({ phase: 'loading' });
    await settle();
    expect(c.read(derived)).toEqual({ phase: 'data', value: 20 });
    expect(seen.map((v) => v.phase)).toEqual(['data', 'loading', 'data']);
  });

  it('rethrows a failed factory on every read until a refresh succeeds', () => {
    let fail = true;
    const p = provider(() => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('boom');
    expect(() => c.read(p)).toThrow('boom');
    fail = false;
    expect(c.refresh(p)).toBe('ok');
  });
});

describe('auto-disposing values', () => {
  it('lives while watched and is discarded after the last listener leaves', async () => {
    const disposed = vi.fn();
    let built = 0;
    const p = provider(
      (ref) => {
        ref.onDispose(disposed);
        return ++built;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const stopA = c.listen(p, () => {});
    const stopB = c.listen(p, () => {});
    stopA();
    await settle();
    expect(disposed).not.toHaveBeenCalled();
    expect(c.read(p)).toBe(1);
    stopB();
    await settle();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).toBe(2);
  });

  it('survives a listener that leaves and another that comes in the same task', async () => {
    const p = provider(() => ({}), { autoDispose: true });
    const c = new ProviderContainer();
    const first = c.read(p);
    c.listen(p, () => {})();
    const stop = c.listen(p, () => {});
    await settle();
    expect(c.read(p)).toBe(first);
    stop();
  });

  it('ignores an answer that arrives after a rebuild or after disposal', async () => {
    const resolvers: ((v: string) => void)[] = [];
    const trigger = provider(() => ({}));
    const p = futureProvider(
      (ref) => {
        ref.watch(trigger);
        return new Promise<string>((resolve) => resolvers.push(resolve));
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const stop = c.listen(p, () => {});
    c.refresh(trigger);
    resolvers[1]('second');
    resolvers[0]('first, late');
    await settle();
    expect(c.read(p)).toEqual({ phase: 'data', value: 'second' });

    c.refresh(trigger);
    stop();
    await settle();
    resolvers[2]('after disposal');
    await settle();
    expect(c.exists(p)).toBe(false);
  });

  it('reports a rejected or throwing loader as the error phase', async () => {
    const c = new ProviderContainer();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const rejecting = futureProvider(async () => {
      throw new Error('no');
    });
    const throwing = futureProvider((ref) =>
      ref.watch(
        provider<Promise<number>>(() => {
          throw new Error('sync');
        }),
      ),
    );
    c.listen(rejecting, () => {});
    await settle();
    expect(c.read(rejecting)).toMatchObject({ phase: 'error', error: new Error('no') });
    expect(c.read(throwing)).toMatchObject({ phase: 'error', error: new Error('sync') });
    vi.restoreAllMocks();
  });
});

describe('state notifiers', () => {
  it('notifies once per assignment and is disposed with its handle', async () => {
    const counter = stateNotifierProvider(() => new Counter(), { autoDispose: true });
    const c = new ProviderContainer();
    const calls: number[] = [];
    const stop = c.listen(counter, () => calls.push(c.read(counter).n));
    const notifier = c.read(counter.notifier);
    notifier.increment();
    notifier.increment();
    expect(calls).toEqual([1, 2]);
    stop();
    await settle();
    expect(notifier.mounted).toBe(false);
    expect(c.read(counter)).toEqual({ n: 0 });
    expect(c.read(counter.notifier)).not.toBe(notifier);
  });
});

describe('scopes', () => {
  it('shares cached values with the outer scope, keeps auto-disposing ones and closes them', () => {
    const shared = provider(() => ({}));
    const local = provider(() => new Counter(), { autoDispose: true });
    const root = new ProviderContainer();
    const a = new ProviderContainer({ parent: root });
    const b = new ProviderContainer({ parent: root });
    expect(a.read(shared)).toBe(root.read(shared));
    a.listen(local, () => {});
    b.listen(local, () => {});
    const inA = a.read(local);
    expect(inA).not.toBe(b.read(local));
    a.dispose();
    expect(() => a.read(local)).toThrow('closed scope');
    expect(b.read(local)).toBeInstanceOf(Counter);
    // A refresh through an inner scope replaces the app-wide value.
    const before = root.read(shared);
    b.refresh(shared);
    expect(root.read(shared)).not.toBe(before);
  });

  it('uses an override in the scope that declares it and in scopes inside it', () => {
    const name = provider(() => 'outer');
    const greeting = provider((ref) => `hello ${ref.watch(name)}`, { autoDispose: true });
    const root = new ProviderContainer();
    const scope = new ProviderContainer({ parent: root, overrides: [name.overrideWith(() => 'inner')] });
    const nested = new ProviderContainer({ parent: scope });
    expect(root.read(name)).toBe('outer');
    expect(nested.read(name)).toBe('inner');
    expect(nested.read(greeting)).toBe('hello inner');
  });
});
