// The PDF view: one page of a stored book at a time, fitted to the width; pinch and double tap
// zoom within the page. pdf.js draws in a worker of its own, started when a book opens, so no
// page, however costly to draw, keeps the page's main thread from answering.
import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { fileSystem } from '../platform/files.ts';
import { launchUrl } from '../platform/url_launcher.ts';
import { bookArrival } from '../services/book_arrivals.ts';
import { keptBeside, nextToDraw } from './pdf_pages.ts';
import type { PageLink, RenderAnswer, RenderRequest } from './pdf_render_worker.ts';
import { textLayer, type TextRun } from './pdf_text.ts';
import { MIN_ZOOM, ZoomGestures, type Point, type ZoomAction } from './pdf_zoom.ts';
import './pdf_view.css';

/**
 * Canvas pixels at most, for the whole page at fit width (a tall page gets fewer pixels per CSS
 * pixel) and for the sharp patch drawn over the view when zoomed: about 16 MB each.
 */
const MAX_PAGE_PIXELS = 4_000_000;
const MAX_DETAIL_PIXELS = 4_000_000;

/** Canvas pixels per CSS pixel: the screen's density, at most 3. */
const screenDensity = () => Math.min(window.devicePixelRatio || 1, 3);
/** How long the view must be still before the patch under it is drawn sharp. */
const SETTLE_MS = 120;

export interface PdfViewCallbacks {
  onViewCreated(controller: PdfViewController): void;
  onRender(pages: number): void;
  onPageChanged(page: number, total: number): void;
  onError(error: unknown): void;
  onPageError(page: number, error: unknown): void;
}

type Answer<K extends RenderAnswer['kind']> = Extract<RenderAnswer, { kind: K }>;

/** A worker drawing the pages of one stored file; ended with `close`. */
class PageRenderer {
  private readonly worker = new Worker(new URL('./pdf_render_worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly waiting = new Map<number, (answer: RenderAnswer) => void>();
  private readonly texts = new Map<number, (runs: TextRun[]) => void>();
  private nextId = 1;
  private onOpened: ((answer: Answer<'opened'> | Answer<'failed'>) => void) | null = null;
  /** Told when the file can no longer be read once open. */
  onFailed: (error: string) => void = () => {};

  constructor() {
    this.worker.onmessage = (e: MessageEvent<RenderAnswer>) => {
      const m = e.data;
      if (m.kind === 'opened' || m.kind === 'failed') {
        const opened = this.onOpened;
        this.onOpened = null;
        if (opened) opened(m);
        else if (m.kind === 'failed') this.onFailed(m.error);
        return;
      }
      if (m.kind === 'text') {
        const text = this.texts.get(m.id);
        this.texts.delete(m.id);
        text?.(m.runs);
        return;
      }
      const answer = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (answer) answer(m);
      else if ('bitmap' in m) m.bitmap.close();
      if (m.kind !== 'page') this.texts.delete(m.id);
    };
    this.worker.onerror = (e) => {
      e.preventDefault();
      this.fail(e.message || 'the reader could not start');
    };
  }

  private fail(error: string): void {
    const opened = this.onOpened;
    this.onOpened = null;
    if (opened) opened({ kind: 'failed', error });
    else this.onFailed(error);
  }

  /**
   * Opens the file: its page count, or an error for a file pdf.js cannot read. With `check`, a
   * file with a stream that inflates past the worker's limit is refused before pdf.js reads it.
   */
  open(file: Blob, check = false): Promise<number> {
    return new Promise((resolve, reject) => {
      this.onOpened = (m) => (m.kind === 'opened' ? resolve(m.pages) : reject(new Error(m.error)));
      this.post({ kind: 'open', file, base: new URL(import.meta.env.BASE_URL, location.href).href, check });
    });
  }

  /** Sends a drawing request; its answer comes to `answer`, unless cancelled first. */
  request(
    make: (id: number) => RenderRequest & { id: number },
    answer: (a: RenderAnswer) => void,
    text?: (runs: TextRun[]) => void,
  ): number {
    const id = this.nextId++;
    this.waiting.set(id, answer);
    if (text) this.texts.set(id, text);
    this.post(make(id));
    return id;
  }

  cancel(id: number): void {
    this.post({ kind: 'cancel', id });
  }

  forget(index: number): void {
    this.post({ kind: 'forget', index });
  }

  private post(m: RenderRequest): void {
    this.worker.postMessage(m);
  }

  /** Ends the worker at once, even in the middle of drawing a page. */
  close(): void {
    this.worker.terminate();
    for (const answer of this.waiting.values()) answer({ kind: 'cancelled', id: 0 });
    this.waiting.clear();
    this.texts.clear();
  }
}

/** The check of a new book's file, its worker started at once (while the file is on its way). */
export interface BookChecker {
  /**
   * The number of pages of the complete file, once its streams are measured and pdf.js has opened
   * it; fails for a file pdf.js cannot read or one that would inflate past the worker's limits.
   */
  countPages(file: Blob): Promise<number>;
  close(): void;
}

export function bookChecker(): BookChecker {
  const renderer = new PageRenderer();
  renderer.onFailed = () => renderer.close();
  return {
    countPages: (file) => renderer.open(file, true),
    close: () => renderer.close(),
  };
}

/**
 * Draws the first `pages` pages of a stored book small and throws them away, so that pdf.js
 * fetches what they need (fonts, character maps, decoders) while the app is online.
 */
export async function prepareBook(path: string, pages = 2): Promise<void> {
  const file = await fileSystem().then((fs) => fs.readBlob(path));
  const renderer = new PageRenderer();
  renderer.onFailed = () => renderer.close();
  try {
    const count = await renderer.open(file);
    for (let index = 0; index < Math.min(pages, count); index++) {
      await new Promise<void>((resolve) => {
        renderer.request(
          (id) => ({ kind: 'page', id, index, width: 100, density: 1, maxPixels: 100_000, keep: false }),
          (answer) => {
            if ('bitmap' in answer) answer.bitmap.close();
            resolve();
          },
        );
      });
    }
  } finally {
    renderer.close();
  }
}

interface Sheet {
  index: number;
  /** The page as laid out: CSS pixels per PDF unit at fit width, and its size there. */
  fitScale: number;
  width: number;
  height: number;
  /** Canvas pixels per CSS pixel of the whole-page canvas (at zoom 1). */
  ratio: number;
  /** The view's width it was drawn for. */
  fitWidth: number;
  /** The drawing it came from; its words follow under the same id. */
  id: number;
  el: HTMLDivElement;
  text: HTMLDivElement | null;
  canvas: HTMLCanvasElement;
  detail: HTMLCanvasElement | null;
}

/**
 * The PDF view: shows one page of the file in a host element, fitted to its width and zoomed by
 * touch. The shown page and its two neighbours are kept drawn at the same resolution; a page is
 * swapped in only when complete, so turning never flashes. When zoomed, the whole page is shown
 * stretched and a patch the size of the view is drawn sharp over it once the view is still, so
 * memory follows the view, not the zoom.
 */
export class PdfViewController {
  private renderer: PageRenderer | null = null;
  private pages = 0;
  private readonly sheets = new Map<number, Sheet>();
  private readonly failed = new Set<number>();
  private shown: Sheet | null = null;
  private wanted = 0;
  /** The whole-page drawing in the worker, one at a time. */
  private job: { id: number; index: number; width: number } | null = null;
  private patchJob: number | null = null;
  private disposed = false;
  private zoom = MIN_ZOOM;
  private readonly gestures = new ZoomGestures();
  private settle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: HTMLElement,
    private readonly path: string,
    private readonly callbacks: PdfViewCallbacks,
  ) {
    host.addEventListener('touchstart', this.onTouch, { passive: false });
    host.addEventListener('touchmove', this.onTouch, { passive: false });
    host.addEventListener('touchend', this.onTouch, { passive: false });
    host.addEventListener('touchcancel', this.onTouch, { passive: false });
    host.addEventListener('scroll', this.onScroll, { passive: true });
  }

  async open(): Promise<void> {
    // Started first: fetching and compiling pdf.js in the worker is most of a first open.
    const renderer = new PageRenderer();
    this.renderer = renderer;
    renderer.onFailed = (error) => {
      if (this.disposed) return;
      if (this.pages) this.callbacks.onPageError(this.wanted, error);
      // Nothing more can be read; what is shown stays.
      this.job = null;
      renderer.close();
      this.renderer = null;
    };
    try {
      // A file still arriving in this window is read once it is in place.
      await bookArrival(this.path);
      if (this.disposed) return;
      const file = await fileSystem().then((fs) => fs.readBlob(this.path));
      if (this.disposed) return;
      const pages = await renderer.open(file);
      if (this.disposed) return;
      this.pages = pages;
      this.pump();
    } catch (error) {
      if (this.disposed) return;
      renderer.close();
      this.renderer = null;
      this.callbacks.onError(error);
    }
  }

  /** Shows page `index` (zero-based). */
  setPage(index: number): void {
    if (!this.pages || index < 0 || index >= this.pages) return;
    this.wanted = index;
    if (this.job && !this.keeps(this.job.index)) this.renderer?.cancel(this.job.id);
    const sheet = this.sheets.get(index);
    if (sheet && sheet.fitWidth === this.fitWidth()) this.display(sheet);
    this.pump();
  }

  /** Draws the kept pages again when the width has changed. */
  resized(): void {
    if (this.shown && this.shown.fitWidth !== this.fitWidth()) this.pump();
  }

  private fitWidth(): number {
    return this.host.clientWidth || window.innerWidth;
  }

  private keeps(index: number): boolean {
    return keptBeside(this.wanted, index);
  }

  /** Starts the next drawing the view lacks: the wanted page, then its neighbours. */
  private pump(): void {
    const renderer = this.renderer;
    if (this.disposed || !renderer || !this.pages || this.job) return;
    const width = this.fitWidth();
    const index = nextToDraw(
      this.wanted,
      this.pages,
      (i) => this.failed.has(i) || this.sheets.get(i)?.fitWidth === width,
    );
    if (index === undefined) return;
    const job = {
      index,
      width,
      id: renderer.request(
        (id) => ({
          kind: 'page',
          id,
          index,
          width,
          density: screenDensity(),
          maxPixels: MAX_PAGE_PIXELS,
          keep: index === this.wanted,
          text: true,
        }),
        (answer) => this.drawn(job, answer),
        (runs) => this.gotText(job.id, runs),
      ),
    };
    this.job = job;
  }

  private drawn(job: { index: number; width: number }, answer: RenderAnswer): void {
    if (this.job === job) this.job = null;
    if (this.disposed) {
      if ('bitmap' in answer) answer.bitmap.close();
      return;
    }
    if (answer.kind === 'page') {
      if (this.keeps(job.index)) this.keep(job, answer);
      else answer.bitmap.close();
    } else if (answer.kind === 'pageFailed') {
      this.failed.add(job.index);
      if (job.index === this.wanted) {
        if (this.shown) this.callbacks.onPageError(job.index, answer.error);
        else this.callbacks.onError(new Error(answer.error));
      }
    }
    this.pump();
  }

  private keep(job: { index: number; width: number }, answer: Answer<'page'>): void {
    const canvas = document.createElement('canvas');
    canvas.className = 'pdf-page';
    canvas.width = answer.bitmap.width;
    canvas.height = answer.bitmap.height;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Page ${job.index + 1} of ${this.pages}`);
    canvas.getContext('2d')?.drawImage(answer.bitmap, 0, 0);
    answer.bitmap.close();
    const el = document.createElement('div');
    el.className = 'pdf-sheet';
    el.append(canvas, ...answer.links.map(linkElement));
    const sheet: Sheet = {
      id: answer.id,
      text: null,
      index: job.index,
      fitScale: answer.fitScale,
      width: answer.width,
      height: answer.height,
      ratio: answer.ratio,
      fitWidth: job.width,
      el,
      canvas,
      detail: null,
    };
    const old = this.sheets.get(job.index);
    this.sheets.set(job.index, sheet);
    if (old && old !== this.shown) free(old);
    if (job.index !== this.wanted) return;
    const first = !this.shown;
    this.display(sheet);
    if (first) this.callbacks.onRender(this.pages);
  }

  /** Lays a drawn page's words over it, for screen readers; a page without words gets none. */
  private gotText(id: number, runs: TextRun[]): void {
    if (this.disposed) return;
    const sheet = [...this.sheets.values()].find((s) => s.id === id);
    if (!sheet || sheet.text) return;
    const layer = textLayer(runs, sheet.width, sheet.height);
    if (!layer) return;
    sheet.text = layer;
    if (sheet === this.shown) layer.style.transform = `scale(${this.zoom})`;
    sheet.canvas.after(layer);
  }

  /** Puts `sheet` on screen; a new page starts at fit width, the same page keeps its place. */
  private display(sheet: Sheet): void {
    const old = this.shown;
    if (old === sheet) return;
    const same = old?.index === sheet.index;
    const keep = same && old.fitWidth > 0 ? sheet.fitWidth / old.fitWidth : 0;
    const scroll = { x: this.host.scrollLeft * keep, y: this.host.scrollTop * keep };
    this.cancelDetail();
    if (old) {
      dropDetail(old);
      // Only the shown page gets sharp patches, so pdf.js need keep nothing else.
      if (!same) this.renderer?.forget(old.index);
    }
    if (!same) this.zoom = MIN_ZOOM;
    this.shown = sheet;
    this.layOut(scroll);
    this.host.replaceChildren(sheet.el);
    this.host.scrollLeft = scroll.x;
    this.host.scrollTop = scroll.y;
    // Kept only: the shown page and the neighbours of the wanted one.
    for (const [index, s] of this.sheets) {
      if (s === sheet || (this.keeps(index) && s.fitWidth === sheet.fitWidth)) continue;
      this.sheets.delete(index);
      free(s);
      this.renderer?.forget(index);
    }
    if (old && this.sheets.get(old.index) !== old) free(old);
    this.scheduleDetail();
    if (old && !same)
      queueMicrotask(() => this.disposed || this.callbacks.onPageChanged(sheet.index, this.pages));
  }

  /** Sizes the shown sheet for the current zoom. */
  private layOut(scroll: Point): void {
    const sheet = this.shown;
    if (!sheet) return;
    sheet.el.style.width = `${sheet.width * this.zoom}px`;
    sheet.el.style.height = `${sheet.height * this.zoom}px`;
    sheet.el.style.transform = '';
    if (sheet.text) sheet.text.style.transform = `scale(${this.zoom})`;
    this.host.scrollLeft = scroll.x;
    this.host.scrollTop = scroll.y;
  }

  private readonly onTouch = (e: TouchEvent): void => {
    if (!this.shown) return;
    const rect = this.host.getBoundingClientRect();
    const points = (list: TouchList): Point[] =>
      Array.from(list, (t) => ({ x: t.clientX - rect.left, y: t.clientY - rect.top }));
    const scroll = { x: this.host.scrollLeft, y: this.host.scrollTop };
    let action: ZoomAction | null;
    switch (e.type) {
      case 'touchstart':
        if (this.gestures.start(points(e.touches), scroll, e.timeStamp)) {
          this.cancelDetail();
          if (e.cancelable) e.preventDefault();
        }
        return;
      case 'touchmove':
        action = this.gestures.move(points(e.touches), scroll);
        break;
      case 'touchend':
        action = this.gestures.end(points(e.touches), scroll, e.timeStamp);
        break;
      default:
        action = this.gestures.cancel();
    }
    if (!action) return;
    if (e.cancelable) e.preventDefault();
    if (action.kind === 'preview') {
      const { el } = this.shown;
      el.style.transform = `translate(${action.shift.x}px, ${action.shift.y}px) scale(${action.scale})`;
    } else {
      this.zoomTo(action.zoom, action.scroll);
    }
  };

  private zoomTo(zoom: number, scroll: Point): void {
    const sheet = this.shown;
    if (!sheet) return;
    const f = zoom / this.zoom;
    this.zoom = zoom;
    // The sharp patch stays, stretched with the page, until one for the new zoom replaces it.
    const detail = sheet.detail;
    if (detail) {
      for (const key of ['left', 'top', 'width', 'height'] as const)
        detail.style[key] = `${parseFloat(detail.style[key]) * f}px`;
    }
    this.layOut(scroll);
    this.scheduleDetail();
  }

  private readonly onScroll = (): void => {
    if (!this.gestures.pinching) this.scheduleDetail();
  };

  private cancelDetail(): void {
    clearTimeout(this.settle);
    if (this.patchJob !== null) this.renderer?.cancel(this.patchJob);
    this.patchJob = null;
  }

  private scheduleDetail(): void {
    this.cancelDetail();
    this.settle = setTimeout(() => this.drawDetail(), SETTLE_MS);
  }

  /** Draws the part of the page in view (and a margin round it) at full sharpness. */
  private drawDetail(): void {
    const sheet = this.shown;
    const renderer = this.renderer;
    if (!sheet || !renderer || this.disposed) return;
    const wantedRatio = screenDensity();
    if (this.zoom <= MIN_ZOOM && sheet.ratio >= wantedRatio - 0.01) {
      dropDetail(sheet);
      return;
    }
    const w = this.host.clientWidth;
    const h = this.host.clientHeight;
    const fullW = sheet.width * this.zoom;
    const fullH = sheet.height * this.zoom;
    // A quarter of the view round it when that fits the budget, so a short pan stays sharp.
    let ratio = wantedRatio;
    let margin = 0.25;
    const area = (m: number) => Math.min(fullW, w * (1 + 2 * m)) * Math.min(fullH, h * (1 + 2 * m));
    if (area(margin) * ratio * ratio > MAX_DETAIL_PIXELS) margin = 0;
    if (area(margin) * ratio * ratio > MAX_DETAIL_PIXELS) ratio = Math.sqrt(MAX_DETAIL_PIXELS / area(margin));
    const left = Math.max(0, this.host.scrollLeft - w * margin);
    const top = Math.max(0, this.host.scrollTop - h * margin);
    const right = Math.min(fullW, this.host.scrollLeft + w * (1 + margin));
    const bottom = Math.min(fullH, this.host.scrollTop + h * (1 + margin));
    if (right <= left || bottom <= top) return;
    const zoom = this.zoom;
    const id = renderer.request(
      (id) => ({
        kind: 'patch',
        id,
        index: sheet.index,
        scale: sheet.fitScale * zoom,
        ratio,
        left,
        top,
        right,
        bottom,
      }),
      (answer) => {
        if (this.patchJob === id) this.patchJob = null;
        if (answer.kind !== 'patch') return;
        if (this.disposed || this.shown !== sheet || this.zoom !== zoom) {
          answer.bitmap.close();
          return;
        }
        const canvas = document.createElement('canvas');
        canvas.className = 'pdf-detail';
        canvas.setAttribute('aria-hidden', 'true');
        canvas.width = answer.bitmap.width;
        canvas.height = answer.bitmap.height;
        canvas.getContext('2d')?.drawImage(answer.bitmap, 0, 0);
        answer.bitmap.close();
        Object.assign(canvas.style, {
          left: `${left}px`,
          top: `${top}px`,
          width: `${right - left}px`,
          height: `${bottom - top}px`,
        });
        dropDetail(sheet);
        sheet.detail = canvas;
        sheet.el.append(canvas);
      },
    );
    this.patchJob = id;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelDetail();
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const)
      this.host.removeEventListener(type, this.onTouch);
    this.host.removeEventListener('scroll', this.onScroll);
    this.renderer?.close();
    this.renderer = null;
    for (const s of this.sheets.values()) free(s);
    this.sheets.clear();
    this.shown = null;
  }
}

/** A web link over its box on the page, opened outside the app. */
function linkElement(link: PageLink): HTMLAnchorElement {
  const a = document.createElement('a');
  a.className = 'pdf-link';
  a.href = link.url;
  a.rel = 'noopener noreferrer';
  a.setAttribute('aria-label', `Link: ${link.url}`);
  Object.assign(a.style, {
    left: `${link.left * 100}%`,
    top: `${link.top * 100}%`,
    width: `${link.width * 100}%`,
    height: `${link.height * 100}%`,
  });
  a.addEventListener('click', (e) => {
    e.preventDefault();
    launchUrl(link.url).catch((error: unknown) => console.error(error));
  });
  return a;
}

function dropDetail(sheet: Sheet): void {
  if (!sheet.detail) return;
  sheet.detail.width = 0;
  sheet.detail.remove();
  sheet.detail = null;
}

/** Gives a sheet's pixels back at once rather than when the canvas is collected. */
function free(sheet: Sheet): void {
  dropDetail(sheet);
  sheet.canvas.width = 0;
  sheet.canvas.height = 0;
}

export function PdfView(props: { path: string; callbacks: PdfViewCallbacks }): VNode {
  const host = useRef<HTMLDivElement>(null);
  // As soon as the view is in the document, not after its first frame: the worker's start is
  // most of a first open.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const controller = new PdfViewController(el, props.path, props.callbacks);
    props.callbacks.onViewCreated(controller);
    void controller.open();
    const observer = new ResizeObserver(() => controller.resized());
    observer.observe(el);
    return () => {
      observer.disconnect();
      controller.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one view per file; the callbacks are the page's own, made once
  }, [props.path]);
  return <div ref={host} class="pdf-view" />;
}
