// A text file in the documents directory that every window of the app reads and writes: its
// locked handle, and a channel that tells this window's listeners and the others' of a change.
import { ChangeNotifier } from './change_notifier.ts';
import { fileSystem, joinPath } from './files.ts';
import { LockedFile } from './locked_file.ts';

export abstract class SharedTextFile extends ChangeNotifier {
  private handle: LockedFile<string> | null = null;
  private readonly channel: BroadcastChannel | null;

  protected constructor(
    readonly fileName: string,
    channelName: string,
  ) {
    super();
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(channelName) : null;
    if (this.channel) {
      this.channel.onmessage = () => this.notifyListeners();
      // In node it would keep the process alive.
      (this.channel as { unref?: () => void }).unref?.();
    }
  }

  override dispose(): void {
    this.channel?.close();
    super.dispose();
  }

  /** Tells this window's listeners and the other windows' once a change has landed. */
  protected changed(): void {
    this.notifyListeners();
    this.channel?.postMessage(this.fileName);
  }

  protected async file(): Promise<LockedFile<string>> {
    if (!this.handle) {
      const fs = await fileSystem();
      this.handle = LockedFile.text(fs, joinPath(await fs.documentsPath(), this.fileName));
    }
    return this.handle;
  }
}
