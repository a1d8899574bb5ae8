// The page's side of sync_file_worker.ts: writes made in a dedicated worker through synchronous
// access handles, for browsers whose file handles have no writable streams. Started on the
// first write such a browser makes; a worker that cannot start answers that it cannot write.
import type { FileWriter } from './files.ts';
import type { SyncFileAnswer, SyncFileRequest } from './sync_file_worker.ts';

type Ask = SyncFileRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** An exact copy of the bytes, as a buffer of their own that can be handed to the worker. */
function ownBuffer(data: string | Uint8Array): ArrayBuffer {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
  return bytes.buffer as ArrayBuffer;
}

export class SyncFiles {
  private readonly worker: Worker;
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private nextId = 1;
  private broken: Error | null = null;
  /** Whether the worker can write at all; asked once. */
  readonly usable: Promise<boolean>;

  constructor() {
    this.worker = new Worker(new URL('./sync_file_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<SyncFileAnswer>) => {
      const m = e.data;
      const call = this.calls.get(m.id);
      this.calls.delete(m.id);
      if (!call) return;
      if (m.ok) call.resolve(m.value);
      else call.reject(new DOMException(m.message, m.name));
    };
    this.worker.onerror = (e) => {
      e.preventDefault();
      this.broken = new Error(e.message || 'The file worker could not start');
      for (const call of this.calls.values()) call.reject(this.broken);
      this.calls.clear();
    };
    this.usable = this.ask({ op: 'probe' }).then(
      (value) => value === true,
      () => false,
    );
  }

  private ask(request: Ask, transfer: Transferable[] = []): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** Creates or truncates the file at `path` (segments under the root) and writes `data` whole. */
  async write(path: string[], data: string | Uint8Array): Promise<void> {
    const buffer = ownBuffer(data);
    await this.ask({ op: 'write', path, data: buffer }, [buffer]);
  }

  /** Opens the file (created or truncated) to be written part by part. */
  async open(path: string[]): Promise<FileWriter> {
    const handle = (await this.ask({ op: 'open', path })) as number;
    return {
      write: async (bytes) => {
        const buffer = ownBuffer(bytes);
        await this.ask({ op: 'append', handle, data: buffer }, [buffer]);
      },
      close: async () => {
        await this.ask({ op: 'close', handle });
      },
      abort: async () => {
        await this.ask({ op: 'abort', handle });
      },
    };
  }

  close(): void {
    this.worker.terminate();
  }
}
