export type Listener = () => void;

/** A store that tells its listeners after it has changed what they read. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  private notified = 0;

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** How many times it has notified: a view compares it to see a change it may have missed. */
  get notifications(): number {
    return this.notified;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.notified += 1;
    // A listener may remove itself while we call it.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
