// One stored file shared by every window of the app. Each change is a read-change-write under
// the file's cross-window lock, on the file as it stands then, written back whole by atomic
// replace. A handle remembers the content it last read or wrote, so it takes the file up again
// only when another window (or the user) changed it.
import { withFileLock } from './file_lock.ts';
import {
  baseName,
  deleteLeftoverTemps,
  readBytesIfPresent,
  readTextIfPresent,
  sameBytes,
  type FileSystem,
} from './files.ts';

export type FileContent = string | Uint8Array;

/**
 * What to do with a file whose content the caller cannot take up: `refuse` leaves it in place
 * and fails; `set-aside` renames it beside itself (`<name>.damaged-<time>`, kept for a look
 * later) and goes on as if no file were there.
 */
export type OnDamaged = 'refuse' | 'set-aside';

/** Takes up the file's content (null: no file); throws when the content is damaged. */
export type Take<C> = (content: C | null) => void | Promise<void>;

export class LockedFile<C extends FileContent> {
  /** The content this handle last read or wrote, while `known`; else the file must be read again. */
  private saved: C | null = null;
  private known = false;
  /** Counts this handle's writes, so a write made while taking up the file is not overwritten. */
  private writes = 0;
  private swept = false;
  readonly lockName: string;

  private constructor(
    readonly files: FileSystem,
    readonly path: string,
    private readonly read: (files: FileSystem, path: string) => Promise<C | null>,
    private readonly same: (a: C, b: C) => boolean,
  ) {
    this.lockName = baseName(path);
  }

  static text(files: FileSystem, path: string): LockedFile<string> {
    return new LockedFile<string>(files, path, readTextIfPresent, (a, b) => a === b);
  }

  static bytes(files: FileSystem, path: string): LockedFile<Uint8Array> {
    return new LockedFile<Uint8Array>(files, path, readBytesIfPresent, sameBytes);
  }

  /**
   * Runs `work` under the file's cross-window lock. The first time, it also deletes what an
   * earlier run's replaces left half way: under the lock, no other window's replace is under way.
   */
  locked<T>(work: () => Promise<T>): Promise<T> {
    return withFileLock(this.lockName, async () => {
      if (!this.swept) {
        this.swept = true;
        await deleteLeftoverTemps(this.files, this.path).catch((e: unknown) => console.error(e));
      }
      return work();
    });
  }

  /**
   * Under the lock: reads the file and, when it differs from what this handle last saw, hands
   * it to `take`. Answers whether it did. A file `take` refuses is dealt with as `onDamaged`
   * says; once one is set aside, `salvage` takes what of it can be read (by default nothing:
   * `take` is given no file).
   */
  async catchUp(
    take: Take<C>,
    onDamaged: OnDamaged = 'refuse',
    salvage: (content: C) => void = () => take(null),
  ): Promise<boolean> {
    const content = await this.read(this.files, this.path);
    if (this.unchanged(content)) return false;
    try {
      await this.takeUp(content, take);
    } catch (e) {
      if (onDamaged === 'refuse' || content === null) throw e;
      await this.setAside();
      salvage(content);
    }
    return true;
  }

  /**
   * Without the lock: the file as it stands, taken up when it differs from what this handle
   * last saw (files are only ever replaced whole, so a read never sees half a write). Answers
   * whether it was taken up; `take` failing fails this, and the file is left as it is. A read
   * overtaken by this handle's own write is not taken up.
   */
  async peek(take: Take<C>): Promise<boolean> {
    const writes = this.writes;
    const content = await this.read(this.files, this.path);
    // This handle wrote while the file was read: what was read is older than what it knows.
    if (this.writes !== writes || this.unchanged(content)) return false;
    await this.takeUp(content, take);
    return true;
  }

  /** Under the lock: replaces the whole file; until that has landed the handle knows nothing of it. */
  async replace(content: C): Promise<void> {
    this.writes += 1;
    this.known = false;
    await this.files.replaceAtomically(this.path, content);
    this.saved = content;
    this.known = true;
  }

  /** Under the lock: moves the file to a name beside it that nothing holds yet; answers that name. */
  async setAside(): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let aside = '';
    for (let n = 0; !aside || (await this.files.exists(aside)); n++) {
      aside = `${this.path}.damaged-${stamp}${n ? `-${n}` : ''}`;
    }
    await this.files.rename(this.path, aside);
    this.known = false;
    return aside;
  }

  private unchanged(content: C | null): boolean {
    if (!this.known) return false;
    if (content === null || this.saved === null) return content === this.saved;
    return this.same(content, this.saved);
  }

  private async takeUp(content: C | null, take: Take<C>): Promise<void> {
    const writes = this.writes;
    await take(content);
    // `take` may have written the file itself (a fresh file's first content): that write stands.
    if (this.writes !== writes) return;
    this.saved = content;
    this.known = true;
  }
}
