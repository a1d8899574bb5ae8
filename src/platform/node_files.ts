// node:fs twin of the browser file system, for node tests over a real temp directory.
import { createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { once } from 'node:events';
import { tempPathBeside, type DirectoryEntry, type FileSystem, type FileWriter } from './files.ts';

export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  /**
   * `quota`: the bytes the directory may hold, as an origin's quota in the browser; without
   * it, the space left is the volume's own.
   */
  constructor(
    root: string,
    private readonly options: { quota?: number } = {},
  ) {
    this.root = root.replace(/\/+$/, '');
  }

  async keepsFiles(): Promise<boolean> {
    return true;
  }

  async spaceLeft(): Promise<number | null> {
    if (this.options.quota === undefined) {
      const volume = await fsp.statfs(this.root);
      return volume.bavail * volume.bsize;
    }
    return Math.max(0, this.options.quota - (await bytesUnder(this.root)));
  }

  async documentsPath(): Promise<string> {
    return this.root;
  }

  /** `path` itself, when it lies under the documents directory; the same rule as the browser's. */
  private at(path: string): string {
    const inside = path === this.root || path.startsWith(this.root + '/');
    const parts = path.slice(this.root.length).split('/');
    if (!inside || parts.some((p) => p === '.' || p === '..'))
      throw new Error(`Path outside the documents directory: ${path}`);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    const at = this.at(path);
    try {
      await fsp.stat(at);
      return true;
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    const at = this.at(path);
    try {
      return (await fsp.stat(at)).isDirectory();
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await fsp.mkdir(this.at(path));
    } catch (e) {
      if (!(e instanceof Error && 'code' in e && e.code === 'EEXIST')) throw e;
    }
  }

  async list(path: string, options: { create?: boolean } = {}): Promise<DirectoryEntry[]> {
    if (options.create) await this.createDirectory(path);
    const entries = await fsp.readdir(this.at(path), { withFileTypes: true });
    return entries.map((e) => ({
      name: e.name,
      path: `${path.replace(/\/+$/, '')}/${e.name}`,
      kind: e.isDirectory() ? 'directory' : 'file',
    }));
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(this.at(path), 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(this.at(path)));
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([await fsp.readFile(this.at(path))]);
  }

  async writeText(path: string, text: string): Promise<void> {
    return fsp.writeFile(this.at(path), text, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return fsp.writeFile(this.at(path), bytes);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const out = createWriteStream(this.at(path));
    return {
      write: (bytes) =>
        new Promise<void>((resolve, reject) => out.write(bytes, (err) => (err ? reject(err) : resolve()))),
      close: () =>
        new Promise<void>((resolve, reject) =>
          out.end((err?: Error | null) => (err ? reject(err) : resolve())),
        ),
      abort: async () => {
        // The file is opened in the background: wait until it is closed, so it stands (and can
        // be deleted) by the time the failure is reported.
        if (out.closed) return;
        const closed = once(out, 'close').catch(() => undefined);
        out.destroy();
        await closed;
      },
    };
  }

  async replaceAtomically(path: string, data: string | Uint8Array): Promise<void> {
    const temp = tempPathBeside(this.at(path));
    try {
      const handle = await fsp.open(temp, 'w');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, path);
    } catch (e) {
      await fsp.rm(temp, { force: true });
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    return fsp.rename(this.at(from), this.at(to));
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const stat = await fsp.stat(this.at(path));
    if (stat.isDirectory()) {
      if (options?.recursive) await fsp.rm(path, { recursive: true });
      else await fsp.rmdir(path);
    } else {
      await fsp.unlink(path);
    }
  }
}

async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    total += entry.isDirectory() ? await bytesUnder(path) : (await fsp.stat(path)).size;
  }
  return total;
}
