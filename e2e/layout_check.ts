// What a student sees on the page on top: nothing of a page beneath painted over it, every
// control with a 48 x 48 hit area, and no text or control running past the screen's edge.
//
// The top page is the last page of the root stack or, inside a page with its own stack (the
// quiz), the last page of that stack. A dialog or a notice it shows counts as part of it.
import type { Page } from '@playwright/test';

/** Boxes that scroll or clip sideways by design: what they cut at the screen edge is meant. */
export const SIDEWAYS_BOXES = ['.drama-movies', '.slider-viewport'];

/** Pictures that text is laid over by design (a backdrop, a slide with its caption). */
export const PICTURES_UNDER_TEXT = ['.details-backdrop', '.slider-viewport'];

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
  /** Texts cut off by a box that clips them (beyond a clamp or an ellipsis meant to shorten them). */
  cut: string[];
  /** Texts drawn over a picture. */
  overText: string[];
}

/** Runs the checks on what is on screen now. */
export async function checkLayout(page: Page): Promise<LayoutReport> {
  return page.evaluate(
    ({ sideways, controls, pictured }) => {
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

      // Text in a transparent colour: read by screen readers, never seen (a book page's words).
      const unpainted = (el: Element) => /^rgba\(.*,\s*0\)$|^transparent$/.test(getComputedStyle(el).color);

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
      const texts: { el: Element; node: Node; rects: DOMRect[] }[] = [];
      const rectsOf = (node: Node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      };
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (!parent || !(node.textContent ?? '').trim() || !shown(parent) || unpainted(parent)) continue;
          const rects = rectsOf(node);
          if (rects.length > 0) texts.push({ el: parent, node, rects });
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

      // Checking the targets may have scrolled: the texts are measured again where they are now.
      for (const t of texts) t.rects = rectsOf(t.node);

      // 4. No text is cut by a box too small for it: a fixed height, a narrow column. A box
      // that scrolls shows the rest by scrolling; a clamp or an ellipsis shortens it on purpose.
      const cut: string[] = [];
      const shortened = (a: Element) => {
        const st = getComputedStyle(a);
        return st.textOverflow === 'ellipsis' || st.webkitLineClamp !== 'none';
      };
      // Text in a box of a pixel is for screen readers only.
      const readerOnly = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width <= 1 || r.height <= 1;
      };
      const scrolls = (el: Element) => {
        for (let a = el.parentElement; a; a = a.parentElement)
          if (/auto|scroll/.test(getComputedStyle(a).overflowY) && a.scrollHeight > a.clientHeight)
            return true;
        return document.scrollingElement!.scrollHeight > H;
      };
      for (const t of texts) {
        // Past the screen's top or bottom with nothing to scroll it into view.
        if (!readerOnly(t.el) && t.rects.some((r) => r.top < -0.5 || r.bottom > H + 0.5) && !scrolls(t.el))
          cut.push(`text of ${describe(t.el)} off the screen`);
        // SVG text is placed by the picture's own coordinates.
        if (t.el.closest(sideways.join(', ')) || t.el.closest('svg') || readerOnly(t.el)) continue;
        for (let a = t.el as Element | null; a; a = a.parentElement) {
          if (a === top.parentElement || shortened(a)) break;
          const st = getComputedStyle(a);
          // What a box that scrolls holds is reached by scrolling it.
          if (/auto|scroll/.test(st.overflowX + st.overflowY)) break;
          const box = a.getBoundingClientRect();
          const clipsX = st.overflowX !== 'visible';
          const clipsY = st.overflowY !== 'visible';
          const outside = t.rects.some(
            (r) =>
              (clipsX && (r.left < box.left - 1 || r.right > box.right + 1)) ||
              (clipsY && (r.top < box.top - 1 || r.bottom > box.bottom + 1)),
          );
          if (outside) {
            cut.push(`text of ${describe(t.el)} cut by ${describe(a)}`);
            break;
          }
        }
      }

      // 5. No text lies over a picture, unless laid there by design.
      const overText: string[] = [];
      const pictures = roots
        .flatMap((root) => Array.from(root.querySelectorAll('img, canvas, video, iframe')))
        .filter((p) => shown(p) && !p.closest(pictured.join(', ')));
      // A dialog or a notice paints its own ground under its text. Where a text's box and a
      // picture's meet, both must be hit there: a picture clipped away or hidden meets nothing.
      for (const t of texts.filter((t) => !t.el.closest('dialog, .notice')))
        for (const p of pictures) {
          if (p.contains(t.el)) continue;
          for (const r of t.rects) {
            const meet = clip(r, p.getBoundingClientRect());
            if (!meet || meet.width < 2 || meet.height < 2) continue;
            const hits = document.elementsFromPoint(meet.x + meet.width / 2, meet.y + meet.height / 2);
            const above = hits.indexOf(t.el);
            const below = hits.indexOf(p);
            if (above < 0 || below < 0) continue;
            // Text over a picture is seen when a ground of its own lies between (a bar).
            const grounded = hits
              .slice(above, below)
              .some(
                (h) => !/^rgba\(.*,\s*0(\.\d+)?\)$|^transparent$/.test(getComputedStyle(h).backgroundColor),
              );
            if (below < above || !grounded) {
              overText.push(`text of ${describe(t.el)} over ${describe(p)} in ${describe(p.parentElement)}`);
              break;
            }
          }
        }

      return {
        covered,
        smallTargets,
        overflow: [...new Set(overflow)],
        cut: [...new Set(cut)],
        overText: [...new Set(overText)],
      };
    },
    { sideways: SIDEWAYS_BOXES, controls: CONTROLS, pictured: PICTURES_UNDER_TEXT },
  );
}
