// What a student sees on the page on top: nothing of a page beneath painted over it, every
// control with a 48 x 48 hit area, and no text or control running past the screen's edge.
//
// The top page is the last page of the root stack or, inside a page with its own stack (the
// quiz), the last page of that stack. A dialog or a notice it shows counts as part of it.
import type { Page } from '@playwright/test';

/** Boxes that scroll or clip sideways by design: what they cut at the screen edge is meant. */
export const SIDEWAYS_BOXES = ['.drama-movies', '.slider-viewport'];

/** What a tap can land on. */
export const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="link"]',
  '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export interface LayoutReport {
  /** Points where something of a page beneath is hit instead of the top page. */
  covered: string[];
  /** Controls a tap within 24 px of their centre misses. */
  smallTargets: string[];
  /** Texts and controls that run past the screen's left or right edge. */
  overflow: string[];
}

/** Runs the three checks on what is on screen now. */
export async function checkLayout(page: Page): Promise<LayoutReport> {
  return page.evaluate(
    ({ sideways, controls }) => {
      const W = window.innerWidth;
      const H = window.innerHeight;
      const describe = (el: Element | null): string => {
        if (!el) return 'nothing';
        const cls = typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : '';
        const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
        return `${el.tagName.toLowerCase()}${cls}${label ? ` "${label}"` : ''}`;
      };

      const lastPage = (stack: Element): Element | null => {
        const pages = Array.from(stack.children).filter((c) => c.classList.contains('nav-page'));
        return pages[pages.length - 1] ?? null;
      };
      let top = lastPage(document.querySelector('.nav-stack') as Element) as Element;
      for (;;) {
        const inner = top.querySelector('.nav-stack');
        const next = inner && lastPage(inner);
        if (!next) break;
        top = next;
      }
      const dialogs = Array.from(document.querySelectorAll('dialog')).filter((d) => d.open);
      const modal = dialogs.filter((d) => d.matches(':modal'));
      const notices = Array.from(document.querySelectorAll('.notice'));
      const ownedByTop = (el: Element) =>
        top.contains(el) || dialogs.some((d) => d.contains(el)) || notices.some((n) => n.contains(el));
      // What the student can touch now: the modal dialog when one is up, else the top page.
      const roots: Element[] = [...(modal.length > 0 ? modal : [top]), ...notices];

      const shown = (el: Element) =>
        !el.closest('[inert]') &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });

      const sidewaysBox = (el: Element) => el.closest(sideways.join(', '));
      const clip = (r: DOMRect, box: DOMRect) => {
        const left = Math.max(r.left, box.left);
        const right = Math.min(r.right, box.right);
        const topY = Math.max(r.top, box.top);
        const bottom = Math.min(r.bottom, box.bottom);
        return right > left && bottom > topY ? new DOMRect(left, topY, right - left, bottom - topY) : null;
      };

      const controlEls = roots.flatMap((root) =>
        Array.from(root.querySelectorAll(controls)).filter((el) => shown(el)),
      );
      const texts: { el: Element; rects: DOMRect[] }[] = [];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (!parent || !(node.textContent ?? '').trim() || !shown(parent)) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
          if (rects.length > 0) texts.push({ el: parent, rects });
        }
      }

      // 1. Nothing of a page beneath is painted over the top page. Pages beneath refuse input
      // (inert, pointer-events), which hit testing would skip: let them take it for the moment.
      const covered: string[] = [];
      const inertEls = Array.from(document.querySelectorAll('[inert]'));
      for (const el of inertEls) el.removeAttribute('inert');
      const style = document.createElement('style');
      style.textContent = '.nav-page, .nav-page * { pointer-events: auto !important; }';
      document.head.appendChild(style);
      try {
        const points: [number, number, string][] = [];
        for (let y = 12; y < H; y += 24) for (let x = 12; x < W; x += 24) points.push([x, y, 'grid']);
        const centre = (r: DOMRect, what: string) => {
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (x >= 0 && x < W && y >= 0 && y < H) points.push([x, y, what]);
        };
        for (const el of controlEls) centre(el.getBoundingClientRect(), describe(el));
        for (const t of texts) centre(t.rects[0], describe(t.el));
        const seen = new Set<string>();
        for (const [x, y, what] of points) {
          const hit = document.elementFromPoint(x, y);
          if (!hit || !hit.closest('.nav-page') || ownedByTop(hit)) continue;
          const key = `${describe(hit)} over ${what === 'grid' ? 'the page' : what}`;
          if (seen.has(key)) continue;
          seen.add(key);
          covered.push(`${key} at ${Math.round(x)},${Math.round(y)}`);
        }
      } finally {
        style.remove();
        for (const el of inertEls) el.setAttribute('inert', '');
      }

      const cutByScroller = (el: Element, r: DOMRect): boolean => {
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (!/auto|scroll/.test(getComputedStyle(a).overflowY) || a.scrollHeight <= a.clientHeight)
            continue;
          // What lies over its scroll padding (a bar over the bottom) is reached by scrolling too.
          const style = getComputedStyle(a);
          const box = a.getBoundingClientRect();
          const top = box.top + (parseFloat(style.scrollPaddingTop) || 0);
          const bottom = box.bottom - (parseFloat(style.scrollPaddingBottom) || 0);
          return r.top < top - 0.5 || r.bottom > bottom + 0.5;
        }
        return false;
      };

      // 2. A tap within 24 px of a control's centre, either way, reaches it. Tiles only partly
      // on screen at the edge of a strip or carousel are exempt.
      const viewport = new DOMRect(0, 0, W, H);
      const smallTargets: string[] = [];
      for (const el of controlEls) {
        let r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const box = sidewaysBox(el);
        if (box) {
          const seen = clip(clip(r, box.getBoundingClientRect()) ?? new DOMRect(), viewport);
          if (!seen || seen.width < r.width - 0.5) continue;
        } else if (r.right <= 0 || r.left >= W) continue;
        if (r.top < 0 || r.bottom > H) {
          el.scrollIntoView({ block: 'center', inline: 'nearest' });
          r = el.getBoundingClientRect();
        } else if (cutByScroller(el, r)) {
          // Reached by scrolling the list or page it is in, as the student does.
          el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          r = el.getBoundingClientRect();
        }
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Under the page's own open menu: the menu takes the tap, as it should.
        const over = document.elementFromPoint(cx, cy)?.closest('[role="listbox"], [role="menu"]');
        if (over && !el.contains(over)) continue;
        const misses = (
          [
            [0, 0, 'centre'],
            [-23, 0, 'left'],
            [23, 0, 'right'],
            [0, -23, 'up'],
            [0, 23, 'down'],
          ] as const
        ).filter(([dx, dy]) => {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || x >= W || y < 0 || y >= H) return false;
          const hit = document.elementFromPoint(x, y);
          return !hit || !el.contains(hit);
        });
        if (misses.length > 0) {
          const where = misses
            .map(([dx, dy, name]) => `${name} → ${describe(document.elementFromPoint(cx + dx, cy + dy))}`)
            .join(', ');
          smallTargets.push(`${describe(el)} ${Math.round(r.width)}x${Math.round(r.height)}: ${where}`);
        }
      }

      // 3. Nothing runs past the screen's left or right edge. Boxes narrower than the screen
      // that clip (an ellipsis, a card) and the sideways boxes show only what lies inside them.
      const overflow: string[] = [];
      const visibleRect = (el: Element, r: DOMRect): DOMRect | null => {
        let seen: DOMRect | null = r;
        for (let a = el as Element | null; a && seen; a = a.parentElement) {
          if (a === top || dialogs.includes(a as HTMLDialogElement)) break;
          const ox = getComputedStyle(a).overflowX;
          const box = a.getBoundingClientRect();
          if (a.matches(sideways.join(', ')) || (ox !== 'visible' && box.width < W - 1))
            seen = clip(seen, box);
        }
        return seen;
      };
      const checkEdge = (el: Element, r: DOMRect, what: string) => {
        const seen = visibleRect(el, r);
        // Wholly beside the screen: a pager's neighbour page or a strip's far tiles.
        if (!seen || seen.right <= 0 || seen.left >= W) return;
        if (seen.left < -0.5 || seen.right > W + 0.5)
          overflow.push(`${what} spans ${Math.round(seen.left)}..${Math.round(seen.right)} of ${W}`);
      };
      for (const el of controlEls) {
        const r = el.getBoundingClientRect();
        checkEdge(el, r, describe(el));
        // A control wider than its column runs towards the edge even before it reaches it.
        const column = el.parentElement;
        if (!column || sidewaysBox(el) || r.right <= 0 || r.left >= W) continue;
        const c = column.getBoundingClientRect();
        if (r.left < c.left - 1 || r.right > c.right + 1)
          overflow.push(
            `${describe(el)} spans ${Math.round(r.left)}..${Math.round(r.right)}, out of its column ${Math.round(c.left)}..${Math.round(c.right)}`,
          );
      }
      for (const t of texts) for (const r of t.rects) checkEdge(t.el, r, `text of ${describe(t.el)}`);

      return { covered, smallTargets, overflow: [...new Set(overflow)] };
    },
    { sideways: SIDEWAYS_BOXES, controls: CONTROLS },
  );
}
