// Helpers for the fault, device and hostile-input suites: what the app left in OPFS, seeding
// OPFS before the app runs, and the ways a page reports script it should not have run.
import type { Page } from '@playwright/test';
import initSqlJs from 'sql.js';

/** One OPFS entry: a path from the root ("downloads/x.mp4"), its kind and, for files, its size. */
export interface OpfsEntry {
  path: string;
  kind: 'file' | 'directory';
  size?: number;
}

/**
 * Every entry under the OPFS directory `under` (the root by default; none when it is missing),
 * depth first, sorted by path from the root. An entry the app replaces or removes while the
 * listing runs (a ".part" file renamed into place) is left out rather than failing the read.
 */
export async function listOpfs(page: Page, under = ''): Promise<OpfsEntry[]> {
  return page.evaluate(async (under) => {
    const out: { path: string; kind: 'file' | 'directory'; size?: number }[] = [];
    const gone = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';
    async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
      for await (const [name, handle] of dir.entries()) {
        const path = prefix + name;
        try {
          if (handle.kind === 'file') {
            out.push({ path, kind: 'file', size: (await (handle as FileSystemFileHandle).getFile()).size });
          } else {
            await walk(handle as FileSystemDirectoryHandle, path + '/');
            out.push({ path, kind: 'directory' });
          }
        } catch (e) {
          if (!gone(e)) throw e;
        }
      }
    }
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of under.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch (e) {
      if (gone(e)) return [];
      throw e;
    }
    await walk(dir, under ? `${under.replace(/\/+$/, '')}/` : '');
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }, under);
}

/** The files directly in the OPFS directory `dir` by name, with their sizes. */
export async function opfsFileSizes(page: Page, dir: string): Promise<Record<string, number>> {
  const prefix = `${dir}/`;
  return Object.fromEntries(
    (await listOpfs(page, dir))
      .filter((e) => e.kind === 'file' && !e.path.slice(prefix.length).includes('/'))
      .map((e) => [e.path.slice(prefix.length), e.size ?? 0]),
  );
}

/** A file's text from OPFS, or null when it is not there. */
export async function readOpfsText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/');
    const name = parts.pop() as string;
    try {
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      return await (await (await dir.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

/**
 * Writes files into OPFS from a bare page on the app's origin, before the app has opened any of
 * them. `files` maps a path to its text, or to bytes given as an array of numbers.
 */
export async function seedOpfs(page: Page, appUrl: string, files: Record<string, string | number[]>) {
  await page.route(`${appUrl}/seed-device`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(`${appUrl}/seed-device`);
  await page.evaluate(async (files) => {
    for (const [path, data] of Object.entries(files)) {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      const name = parts.pop() as string;
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(typeof data === 'string' ? data : new Uint8Array(data));
      await writable.close();
    }
  }, files);
}

export interface Alarms {
  /** Dialogs (alert, confirm, prompt) the page opened. */
  dialogs: string[];
  /** Uncaught errors and unhandled rejections: the app's debug log of failures. */
  errors: string[];
  /** Console lines of type error. */
  consoleErrors: string[];
  /** Whether any injected script set the window flag `__pwned` (in the app's frame or a child). */
  pwned(): Promise<boolean>;
}

/**
 * Watches a page for the signs of script that should not run: dialogs (dismissed at once), the
 * window flag `__pwned` that hostile payloads set, and failures reported to the debug log.
 */
export function watchAlarms(page: Page): Alarms {
  const alarms: Alarms = {
    dialogs: [],
    errors: [],
    consoleErrors: [],
    async pwned() {
      for (const frame of page.frames()) {
        const flag = await frame
          .evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)
          .catch(() => null);
        if (flag !== null) return true;
      }
      return false;
    },
  };
  page.on('dialog', (d) => {
    alarms.dialogs.push(d.message());
    void d.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (e) => alarms.errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') alarms.consoleErrors.push(m.text());
  });
  return alarms;
}

/** A file's bytes from OPFS, or null when it is not there. */
export async function readOpfsBytes(page: Page, path: string): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/');
    const name = parts.pop() as string;
    try {
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    } catch {
      return null;
    }
  }, path);
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}

/** The rows of a table of the app's "book_db", read by a separate SQLite; fails when it is no database. */
export async function readTable(page: Page, table: 'movie' | 'mybooks'): Promise<Record<string, unknown>[]> {
  const bytes = await readOpfsBytes(page, 'book_db');
  // Empty while its first write is under way: the browser makes the file before the write lands.
  if (!bytes || bytes.length === 0) return [];
  const SQL = await initSqlJs();
  const db = new SQL.Database(bytes);
  try {
    const result = db.exec(`SELECT * FROM ${table} ORDER BY id`)[0];
    if (!result) return [];
    return result.values.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, row[i]])));
  } finally {
    db.close();
  }
}

export interface WriteFault {
  /** Regular expression over the name of the file being written. */
  match: string;
  /** Each write to a matching file waits this long first. */
  delayMs?: number;
  /** A write that would take a matching file past this many bytes fails with QuotaExceededError. */
  quotaBytes?: number;
}

/**
 * Installs, before the app runs, a hook on OPFS writes that `setWriteFault` switches on and off.
 * The app streams downloads with pipeTo, which never calls a writable's own write(), so the
 * hook wraps the writable that createWritable hands out: a real WritableStream whose sink
 * forwards to the file's, with write() for callers that write directly. Started writes are
 * listed in `window.__writesStarted`.
 */
export async function installWriteFaults(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __writeFault: WriteFault | null; __writesStarted: string[] };
    w.__writeFault = null;
    w.__writesStarted = [];
    const original = FileSystemFileHandle.prototype.createWritable;
    const sizeOf = (data: unknown): number => {
      if (data instanceof Blob) return data.size;
      if (typeof data === 'string') return new TextEncoder().encode(data).length;
      if (ArrayBuffer.isView(data) || data instanceof ArrayBuffer) return data.byteLength;
      const wrapped = (data as { data?: unknown } | null)?.data;
      return wrapped === undefined ? 0 : sizeOf(wrapped);
    };
    FileSystemFileHandle.prototype.createWritable = async function (
      this: FileSystemFileHandle,
      ...args: Parameters<FileSystemFileHandle['createWritable']>
    ) {
      const real = await original.apply(this, args);
      const fault = w.__writeFault;
      if (!fault || !new RegExp(fault.match).test(this.name)) return real;
      const name = this.name;
      let written = 0;
      const stream = new WritableStream({
        async write(chunk) {
          w.__writesStarted.push(name);
          if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
          const size = sizeOf(chunk);
          if (fault.quotaBytes !== undefined && written + size > fault.quotaBytes) {
            // As a real refused write does, the file's own stream ends with it.
            await real.abort().catch(() => undefined);
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          written += size;
          await real.write(chunk as FileSystemWriteChunkType);
        },
        close: () => real.close(),
        abort: (reason) => real.abort(reason),
      });
      Object.assign(stream, {
        async write(data: FileSystemWriteChunkType) {
          const writer = stream.getWriter();
          try {
            await writer.write(data);
          } finally {
            writer.releaseLock();
          }
        },
      });
      return stream as unknown as FileSystemWritableFileStream;
    };
  });
}

export async function setWriteFault(page: Page, fault: WriteFault | null) {
  await page.evaluate((fault) => {
    const w = window as unknown as { __writeFault: WriteFault | null; __writesStarted: string[] };
    w.__writeFault = fault;
    w.__writesStarted = [];
  }, fault);
}

export async function writesStarted(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __writesStarted: string[] }).__writesStarted);
}
