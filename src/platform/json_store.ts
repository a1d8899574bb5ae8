// A JSON document store bound to one file directly in the documents directory: one object
// kept in memory, read once when the store opens, rewritten whole on every set.
import { deleteLeftoverTemps, fileSystem, joinPath, type FileSystem } from './files.ts';
import { isJsonObject, type JsonObject } from './json_object.ts';

export class JsonStore {
  private data: JsonObject = {};
  private writes: Promise<void> = Promise.resolve();
  /** Resolves with true once the file has been opened and read; rejects when it cannot be. */
  readonly ready: Promise<boolean>;

  constructor(readonly fileName: string) {
    this.ready = this.open();
    // Failures surface through whoever waits for `ready`, not as a second report here.
    this.ready.catch(() => undefined);
  }

  private async path(fs: FileSystem): Promise<string> {
    return joinPath(await fs.documentsPath(), this.fileName);
  }

  private async open(): Promise<boolean> {
    const fs = await fileSystem();
    const path = await this.path(fs);
    await deleteLeftoverTemps(fs, path);
    const text = (await fs.exists(path)) ? await fs.readText(path) : '';
    if (text.trim() === '') {
      this.data = {};
      await fs.replaceAtomically(path, '{}');
      return true;
    }
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) throw new Error(`${this.fileName} does not hold a JSON object`);
    this.data = parsed;
    return true;
  }

  /**
   * The member as kept in memory (not a copy): changes to a returned array or object are
   * what the next write stores.
   */
  getItem(key: string): unknown {
    return this.data[key];
  }

  /** Stores the member and rewrites the whole file; writes land in the order they were asked. */
  async setItem(key: string, value: unknown): Promise<void> {
    await this.ready;
    this.data[key] = value;
    const write = this.writes.then(async () => {
      const fs = await fileSystem();
      // Serialised when the write runs, so it carries every change made before it.
      await fs.replaceAtomically(await this.path(fs), JSON.stringify(this.data));
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}
