// Persistent storage: a browser that grants it never evicts the app's files to make room on a
// nearly full phone, as it may evict those of any site that has not asked.

let saveAsked = false;

/** Asks the browser to keep the app's files, unless it already does; a refusal is fine. */
export function askPersistentStorage(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.persist) return Promise.resolve(false);
  return storage
    .persisted()
    .then((granted) => granted || storage.persist())
    .catch(() => false);
}

/** Before the first save of this run (a favourite, a book, a quiz), asks again while not granted. */
export function askBeforeFirstSave(): void {
  if (saveAsked) return;
  saveAsked = true;
  void askPersistentStorage();
}
