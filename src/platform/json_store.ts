// A JSON document store bound to one file directly in the documents directory: one object
// kept in memory and rewritten whole on every change. Every read-change-write runs under the
// file's lock shared by every window of the app, on the file as it is now.
import { withFileLock } from './file_lock.ts';
import { deleteLeftoverTemps, fileSystem, joinPath, readTextIfPresent, type FileSystem } from './files.ts';
import { isJsonObject, type JsonObject } from './json_object.ts';

export class JsonStore {
  private data: JsonObject = {};
  /** The file's text as this store last read or wrote it; null forces a reread. */
  private savedText: string | null = null;
  /** Resolves with true once the file has been opened and read; rejects when it cannot be. */
  readonly ready: Promise<boolean>;

  constructor(readonly fileName: string) {
    this.ready = withFileLock(fileName, () => this.open());
    // Failures surface through whoever waits for `ready`, not as a second report here.
    this.ready.catch(() => undefined);
  }

  private async path(fs: FileSystem): Promise<string> {
    return joinPath(await fs.documentsPath(), this.fileName);
  }

  private async open(): Promise<boolean> {
    const fs = await fileSystem();
    const path = await this.path(fs);
    // Under the lock, so no replace of another window is under way.
    await deleteLeftoverTemps(fs, path);
    const text = (await readTextIfPresent(fs, path)) ?? '';
    if (text.trim() === '') {
      this.data = {};
      await this.write(fs, path);
      return true;
    }
    this.take(text);
    return true;
  }

  private take(text: string): void {
    const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
    if (!isJsonObject(parsed)) throw new Error(`${this.fileName} does not hold a JSON object`);
    this.data = parsed;
    this.savedText = text;
  }

  private async write(fs: FileSystem, path: string): Promise<void> {
    const text = JSON.stringify(this.data);
    this.savedText = null;
    await fs.replaceAtomically(path, text);
    this.savedText = text;
  }

  /**
   * Under the lock: rereads the file when another window changed it (a missing file counts as
   * "{}"). Answers whether it did; a file that no longer holds a JSON object fails, and the
   * object in memory stays as it was.
   */
  private async catchUp(fs: FileSystem, path: string): Promise<boolean> {
    const text = (await readTextIfPresent(fs, path)) ?? '';
    if (text === this.savedText) return false;
    this.take(text);
    return true;
  }

  /**
   * The member as kept in memory (not a copy): changes to a returned array or object are
   * what the next write stores. Only as fresh as the last open, `reload` or `update`.
   */
  getItem(key: string): unknown {
    return this.data[key];
  }

  /** Takes up the file as it is now, when another window changed it; answers whether it had. */
  async reload(): Promise<boolean> {
    await this.ready;
    return withFileLock(this.fileName, async () => {
      const fs = await fileSystem();
      return this.catchUp(fs, await this.path(fs));
    });
  }

  /**
   * A read-change-write of the file: under the lock, on the file as it is now, `edit` reads
   * members with `getItem` and answers the members to store (the file is then rewritten
   * whole), or null to leave the file alone. `reloaded` tells whether another window had
   * changed the file since this store last saw it. Calls land in the order they were made.
   */
  async update(edit: (reloaded: boolean) => JsonObject | null): Promise<void> {
    await this.ready;
    await withFileLock(this.fileName, async () => {
      const fs = await fileSystem();
      const path = await this.path(fs);
      const set = edit(await this.catchUp(fs, path));
      if (!set) return;
      Object.assign(this.data, set);
      await this.write(fs, path);
    });
  }

  /** Stores the member, on the file as it is now, and rewrites the whole file. */
  async setItem(key: string, value: unknown): Promise<void> {
    await this.update(() => ({ [key]: value }));
  }
}
