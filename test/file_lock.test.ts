// The lock per stored file in node: one queue per name for the whole process, shared by every
// copy of the app's modules (the "windows" of a test), released however the work ends.
import { describe, expect, it, vi } from 'vitest';

async function freshCopy() {
  vi.resetModules();
  return import('../src/platform/file_lock.ts');
}

/** Work that holds the lock until `release` is called, and records its start and end. */
function heldWork(log: string[], label: string, outcome: 'ok' | 'fail' = 'ok') {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const work = async () => {
    log.push(`${label} start`);
    await gate;
    log.push(`${label} end`);
    if (outcome === 'fail') throw new Error(`${label} failed`);
    return label;
  };
  return { work, release };
}

describe('withFileLock in node', () => {
  it.each([
    ['ends normally', 'ok' as const],
    ['fails', 'fail' as const],
  ])('makes another module copy wait on the same name until the holder %s', async (_, outcome) => {
    const [a, b] = [await freshCopy(), await freshCopy()];
    const log: string[] = [];
    const first = heldWork(log, 'a', outcome);
    const second = heldWork(log, 'b');
    const running = a.withFileLock('book_db', first.work);
    const waiting = b.withFileLock('book_db', second.work);
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual(['a start']);
    first.release();
    second.release();
    if (outcome === 'fail') await expect(running).rejects.toThrow('a failed');
    else await expect(running).resolves.toBe('a');
    await expect(waiting).resolves.toBe('b');
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it('lets work on another file run beside the holder', async () => {
    const lock = await freshCopy();
    const log: string[] = [];
    const db = heldWork(log, 'db');
    const held = lock.withFileLock('book_db', db.work);
    await expect(lock.withFileLock('storage.json', async () => 'json')).resolves.toBe('json');
    db.release();
    await held;
  });
});
