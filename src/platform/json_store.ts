// A JSON document store bound to one file directly in the documents directory: one object
// kept in memory and rewritten whole on every change. Every read-change-write runs under the
// file's lock shared by every window of the app, on the file as it is now.
import { fileSystem, joinPath } from './files.ts';
import { isJsonObject, type JsonObject } from '../helpers/json_object.ts';
import { LockedFile } from './locked_file.ts';

export class JsonStore {
  private data: JsonObject = {};
  private file: LockedFile<string> | null = null;
  /** Resolves with true once the file has been opened and read; rejects when it cannot be. */
  readonly ready: Promise<boolean>;

  constructor(readonly fileName: string) {
    this.ready = this.open();
    // Failures surface through whoever waits for `ready`, not as a second report here.
    this.ready.catch(() => undefined);
  }

  private async locked<T>(work: (file: LockedFile<string>) => Promise<T>): Promise<T> {
    if (!this.file) {
      const fs = await fileSystem();
      this.file = LockedFile.text(fs, joinPath(await fs.documentsPath(), this.fileName));
    }
    const file = this.file;
    return file.locked(() => work(file));
  }

  private open(): Promise<boolean> {
    return this.locked(async (file) => {
      let empty = false;
      await file.catchUp((text) => {
        empty = (text ?? '').trim() === '';
        this.take(text);
      });
      // Where the browser keeps no files the store opens empty, writing nothing: only its saves
      // are refused (and told of), not its opening.
      if (empty && (await file.files.keepsFiles())) await file.replace(JSON.stringify(this.data));
      return true;
    });
  }

  /** A missing or empty file counts as "{}"; one that holds no JSON object fails and memory stays. */
  private take(text: string | null): void {
    const parsed: unknown = (text ?? '').trim() === '' ? {} : JSON.parse(text ?? '');
    if (!isJsonObject(parsed)) throw new Error(`${this.fileName} does not hold a JSON object`);
    this.data = parsed;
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
    return this.locked((file) => file.catchUp((text) => this.take(text)));
  }

  /**
   * A read-change-write of the file: under the lock, on the file as it is now, `edit` reads
   * members with `getItem` and answers the members to store (the file is then rewritten
   * whole), or null to leave the file alone. `reloaded` tells whether another window had
   * changed the file since this store last saw it. Calls land in the order they were made.
   */
  async update(edit: (reloaded: boolean) => JsonObject | null): Promise<void> {
    await this.ready;
    await this.locked(async (file) => {
      const set = edit(await file.catchUp((text) => this.take(text)));
      if (!set) return;
      Object.assign(this.data, set);
      await file.replace(JSON.stringify(this.data));
    });
  }

  /** Stores the member, on the file as it is now, and rewrites the whole file. */
  async setItem(key: string, value: unknown): Promise<void> {
    await this.update(() => ({ [key]: value }));
  }
}
