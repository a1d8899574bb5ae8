// A claim one window holds on something for as long as it runs it (a quiz on screen), seen by
// every other window of the app and let go of when the window closes, reloads or is discarded.
// In the browser it is a Web Lock held open; in node, where tests play several windows in one
// process, a set of names on the global object.

/** Let go of a claim; calling it again does nothing. */
export type Release = () => void;

export interface RunLocks {
  /** Claims `name` when no window holds it; null when one does. */
  claim(name: string): Promise<Release | null>;
  /** Whether some window (this one included) holds `name`. */
  held(name: string): Promise<boolean>;
}

const prefix = (name: string) => `lumora-run:${name}`;

class WebRunLocks implements RunLocks {
  constructor(private readonly locks: LockManager) {}

  claim(name: string): Promise<Release | null> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(prefix(name), { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          // Held until released, or until the window goes.
          return new Promise<void>((release) => {
            let done = false;
            resolve(() => {
              if (done) return;
              done = true;
              release();
            });
          });
        })
        .catch(reject);
    });
  }

  async held(name: string): Promise<boolean> {
    const state = await this.locks.query();
    return (state.held ?? []).some((l) => l.name === prefix(name));
  }
}

class ProcessRunLocks implements RunLocks {
  private readonly names = new Set<string>();

  claim(name: string): Promise<Release | null> {
    if (this.names.has(name)) return Promise.resolve(null);
    this.names.add(name);
    let done = false;
    return Promise.resolve(() => {
      if (done) return;
      done = true;
      this.names.delete(name);
    });
  }

  held(name: string): Promise<boolean> {
    return Promise.resolve(this.names.has(name));
  }
}

// On the global object, so every copy of this module in the process (a test's "windows") shares it.
const SHARED = Symbol.for('lumora.runLocks');

let current: RunLocks | null = null;

/** Web Locks where the browser has them, else claims shared by this process. */
export function runLocks(): RunLocks {
  if (!current) {
    // Node has no navigator, and older browsers no locks: both typed as always there.
    const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
    const holder = globalThis as { [SHARED]?: RunLocks };
    current = locks ? new WebRunLocks(locks) : (holder[SHARED] ??= new ProcessRunLocks());
  }
  return current;
}
