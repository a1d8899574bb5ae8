// Persistent storage: a browser that grants it never evicts the app's files to make room on a
// nearly full phone, as it may evict those of any site that has not asked. Asked once a run,
// just before the first save, never at start: Firefox answers the ask with a prompt, which a
// student who only looks round would meet at every start.

let saveAsked = false;

/** Before the first save of this run (a favourite, a book, a quiz), asks unless already granted; a refusal is fine. */
export function askBeforeFirstSave(): void {
  if (saveAsked) return;
  saveAsked = true;
  const storage = globalThis.navigator?.storage;
  if (!storage?.persist) return;
  void storage
    .persisted()
    .then((granted) => granted || storage.persist())
    .catch(() => false);
}
