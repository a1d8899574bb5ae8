// Where the keyboard focus goes as pages open and close: to the title of a page that arrives,
// back to the control that opened a page that closes. Screen readers read what has the focus,
// so a student hears where they are instead of nothing.

/** Whether focus may rest on `el`: in the document, enabled, and in no hidden or inert part. */
export function canTakeFocus(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    !el.closest('[inert], [aria-hidden="true"]') &&
    !(el as HTMLButtonElement).disabled &&
    el.getClientRects().length > 0
  );
}

/**
 * The title of a page: its first heading of level 1 that is not hidden from assistive
 * technology. A page without one (the framed web page) holds the focus itself: a focused frame
 * reads as the student acting inside it.
 */
export function pageTitle(page: Element): HTMLElement | undefined {
  return [...page.querySelectorAll('h1')].find(canTakeFocus);
}

/** Focuses `el` without scrolling, making it focusable by script alone when it is not. */
export function focusQuietly(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && el.tabIndex < 0) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

const watching = new WeakMap<Element, MutationObserver>();

/**
 * Moves the focus to the title of `page`; a page whose title is still to come (a chunk being
 * fetched, a list loading) holds the focus itself until it arrives, unless the student has
 * moved it meanwhile.
 */
export function focusPageTitle(page: HTMLElement): void {
  watching.get(page)?.disconnect();
  watching.delete(page);
  const title = pageTitle(page);
  if (title) {
    focusQuietly(title);
    return;
  }
  focusQuietly(page);
  const observer = new MutationObserver(() => {
    if (!page.isConnected || document.activeElement !== page) {
      observer.disconnect();
      return;
    }
    const arrived = pageTitle(page);
    if (!arrived) return;
    observer.disconnect();
    focusQuietly(arrived);
  });
  observer.observe(page, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert', 'aria-hidden'],
  });
  watching.set(page, observer);
}
