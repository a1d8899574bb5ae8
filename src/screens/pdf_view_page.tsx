// The PDF reader: one downloaded book, one page at a time fitted to the width, turned only by
// the "Prev" and "Next" buttons; pinch and double tap zoom within the page. pdf.js and its worker
// load when the first book opens.
import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { fileSystem } from '../platform/files.ts';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { Spinner } from '../ui/spinner.tsx';
import { TitleBar } from '../views/title_bar.tsx';
import { MIN_ZOOM, ZoomGestures, type Point, type ZoomAction } from './pdf_zoom.ts';
import './pdf_view_page.css';

type PdfJs = typeof import('pdfjs-dist');

let pdfJs: Promise<PdfJs> | null = null;

export function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([lib, worker]) => {
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    },
    (e: unknown) => {
      pdfJs = null;
      throw e;
    },
  );
  return pdfJs;
}

/**
 * Where the build puts pdf.js's WebAssembly (JPEG 2000, JBIG2, ICC colour), standard fonts and
 * CJK character maps, under pdf.js's own version so that cached copies never meet another one.
 */
function assetUrl(lib: PdfJs, folder: string): string {
  return new URL(`${import.meta.env.BASE_URL}pdfjs/${lib.version}/${folder}/`, location.href).href;
}

/** Bytes pdf.js asks for at a time; a page of a picture book is one or two of these. */
const RANGE_CHUNK = 128 * 1024;

/** The stored file handed to pdf.js by ranges, read only where the pages shown need it. */
function fileRanges(lib: PdfJs, file: Blob, onError: (error: unknown) => void) {
  return new (class extends lib.PDFDataRangeTransport {
    private aborted = false;

    override requestDataRange(begin: number, end: number): void {
      file
        .slice(begin, end)
        .arrayBuffer()
        .then(
          // pdf.js has forgotten the request once the book is closed.
          (buffer) => this.aborted || this.onDataRange(begin, new Uint8Array(buffer)),
          (error: unknown) => this.aborted || onError(error),
        );
    }

    override abort(): void {
      this.aborted = true;
    }
  })(file.size, null);
}

/** Opens a stored book in pdf.js, reading it by ranges and taking its files from the app. */
export function openPdf(lib: PdfJs, file: Blob, onError: (error: unknown) => void): PDFDocumentLoadingTask {
  return lib.getDocument({
    range: fileRanges(lib, file, onError),
    rangeChunkSize: RANGE_CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    wasmUrl: assetUrl(lib, 'wasm'),
    iccUrl: assetUrl(lib, 'iccs'),
    standardFontDataUrl: assetUrl(lib, 'standard_fonts'),
    cMapUrl: assetUrl(lib, 'cmaps'),
    cMapPacked: true,
  });
}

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

interface Sheet {
  page: PDFPageProxy;
  index: number;
  /** The page as laid out: CSS pixels per PDF unit at fit width, and its size there. */
  fitScale: number;
  width: number;
  height: number;
  /** Canvas pixels per CSS pixel of the whole-page canvas (at zoom 1). */
  ratio: number;
  el: HTMLDivElement;
  detail: HTMLCanvasElement | null;
}

/**
 * The PDF view: renders one page of the file into a host element, fitted to its width and
 * zoomed by touch. A page is drawn off screen and swapped in when complete, so turning never
 * flashes. When zoomed, the whole page is shown stretched and a patch the size of the view is
 * drawn sharp over it once the view is still, so memory follows the view, not the zoom.
 */
export class PdfViewController {
  private task: PDFDocumentLoadingTask | null = null;
  private doc: PDFDocumentProxy | null = null;
  private rendering: RenderTask | null = null;
  private detailRendering: RenderTask | null = null;
  private sheet: Sheet | null = null;
  private wanted = 0;
  private disposed = false;
  private lastWidth = 0;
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
    try {
      const [lib, file] = await Promise.all([loadPdfJs(), fileSystem().then((fs) => fs.readBlob(this.path))]);
      if (this.disposed) return;
      this.task = openPdf(lib, file, (error) => this.fail(error));
      this.doc = await this.task.promise;
      if (this.disposed) return;
      await this.draw(0);
      if (this.disposed) return;
      this.callbacks.onRender(this.doc.numPages);
    } catch (error) {
      if (!this.disposed) this.callbacks.onError(error);
    }
  }

  /** A read of the file failed (it changed or went away): pdf.js would wait for it forever. */
  private fail(error: unknown): void {
    if (this.disposed) return;
    if (this.doc) this.callbacks.onPageError(this.wanted, error);
    void this.task?.destroy();
  }

  /** Shows page `index` (zero-based). */
  setPage(index: number): void {
    if (!this.doc || index < 0 || index >= this.doc.numPages) return;
    void this.draw(index).then(
      (drawn) => {
        if (drawn && !this.disposed) this.callbacks.onPageChanged(index, this.doc?.numPages ?? 0);
      },
      (error: unknown) => {
        if (!this.disposed) this.callbacks.onPageError(index, error);
      },
    );
  }

  /** Draws the shown page again when the width has changed. */
  resized(): void {
    const width = this.host.clientWidth;
    if (!this.doc || !this.sheet || width === this.lastWidth) return;
    void this.draw(this.wanted).catch(() => undefined);
  }

  /** Draws `index`; answers false when a later request took its place. */
  private async draw(index: number): Promise<boolean> {
    const doc = this.doc;
    if (!doc) return false;
    this.wanted = index;
    this.rendering?.cancel();
    this.rendering = null;
    const page = await doc.getPage(index + 1);
    if (this.disposed || this.wanted !== index) return false;
    const width = this.host.clientWidth || window.innerWidth;
    const base = page.getViewport({ scale: 1 });
    const fitScale = width / base.width;
    const viewport = page.getViewport({ scale: fitScale });
    const ratio = Math.min(screenDensity(), Math.sqrt(MAX_PAGE_PIXELS / (viewport.width * viewport.height)));
    const canvas = document.createElement('canvas');
    canvas.className = 'pdf-page';
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Page ${index + 1} of ${doc.numPages}`);
    const task = page.render({
      canvas,
      viewport,
      transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
    });
    this.rendering = task;
    try {
      await task.promise;
    } catch (error) {
      if (this.rendering !== task) return false;
      throw error;
    }
    if (this.disposed || this.rendering !== task) return false;
    this.rendering = null;

    const old = this.sheet;
    const el = document.createElement('div');
    el.className = 'pdf-sheet';
    el.append(canvas);
    const sheet: Sheet = {
      page,
      index,
      fitScale,
      width: viewport.width,
      height: viewport.height,
      ratio,
      el,
      detail: null,
    };
    // A new page starts at its top left; the same page drawn anew (a turned phone) keeps its place.
    const keep = old?.index === index && this.lastWidth > 0 ? width / this.lastWidth : 0;
    const scroll = { x: this.host.scrollLeft * keep, y: this.host.scrollTop * keep };
    this.cancelDetail();
    this.sheet = sheet;
    this.layOut(scroll);
    this.host.replaceChildren(el);
    this.host.scrollLeft = scroll.x;
    this.host.scrollTop = scroll.y;
    this.lastWidth = width;
    // What pdf.js keeps for a page (its pictures, decoded) goes with the page.
    if (old && old.page !== page) old.page.cleanup();
    this.scheduleDetail();
    return true;
  }

  /** Sizes the shown sheet for the current zoom. */
  private layOut(scroll: Point): void {
    const sheet = this.sheet;
    if (!sheet) return;
    sheet.el.style.width = `${sheet.width * this.zoom}px`;
    sheet.el.style.height = `${sheet.height * this.zoom}px`;
    sheet.el.style.transform = '';
    this.host.scrollLeft = scroll.x;
    this.host.scrollTop = scroll.y;
  }

  private readonly onTouch = (e: TouchEvent): void => {
    if (!this.sheet) return;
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
      const { el } = this.sheet;
      el.style.transform = `translate(${action.shift.x}px, ${action.shift.y}px) scale(${action.scale})`;
    } else {
      this.zoomTo(action.zoom, action.scroll);
    }
  };

  private zoomTo(zoom: number, scroll: Point): void {
    const sheet = this.sheet;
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
    this.detailRendering?.cancel();
    this.detailRendering = null;
  }

  private scheduleDetail(): void {
    this.cancelDetail();
    this.settle = setTimeout(() => void this.drawDetail().catch(() => undefined), SETTLE_MS);
  }

  /** Draws the part of the page in view (and a margin round it) at full sharpness. */
  private async drawDetail(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet || this.disposed) return;
    const wantedRatio = screenDensity();
    if (this.zoom <= MIN_ZOOM && sheet.ratio >= wantedRatio - 0.01) {
      sheet.detail?.remove();
      sheet.detail = null;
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
    const canvas = document.createElement('canvas');
    canvas.className = 'pdf-detail';
    canvas.setAttribute('aria-hidden', 'true');
    canvas.width = Math.ceil((right - left) * ratio);
    canvas.height = Math.ceil((bottom - top) * ratio);
    const zoom = this.zoom;
    const task = sheet.page.render({
      canvas,
      viewport: sheet.page.getViewport({ scale: sheet.fitScale * zoom }),
      transform: [ratio, 0, 0, ratio, -left * ratio, -top * ratio],
    });
    this.detailRendering = task;
    try {
      await task.promise;
    } catch {
      return;
    }
    if (this.detailRendering !== task || this.sheet !== sheet || this.zoom !== zoom) return;
    this.detailRendering = null;
    Object.assign(canvas.style, {
      left: `${left}px`,
      top: `${top}px`,
      width: `${right - left}px`,
      height: `${bottom - top}px`,
    });
    sheet.detail?.remove();
    sheet.detail = canvas;
    sheet.el.append(canvas);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelDetail();
    this.rendering?.cancel();
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const)
      this.host.removeEventListener(type, this.onTouch);
    this.host.removeEventListener('scroll', this.onScroll);
    void this.task?.destroy();
    this.doc = null;
    this.sheet = null;
  }
}

export class PdfViewPageState extends ScreenState {
  pages = 0;
  currentPage = 0;
  isReady = false;
  pdfViewController: PdfViewController | null = null;

  readonly callbacks: PdfViewCallbacks = {
    onViewCreated: (controller) => {
      this.pdfViewController = controller;
    },
    onRender: (pages) => {
      this.setState(() => {
        this.pages = pages;
        this.isReady = true;
      });
    },
    onPageChanged: (page) => {
      this.setState();
      // Only the buttons turn pages: anything else is answered by showing the current page.
      if (page !== this.currentPage) this.pdfViewController?.setPage(this.currentPage);
    },
    onError: (error) => {
      console.log(String(error));
    },
    onPageError: () => {},
  };

  prev(): void {
    this.currentPage -= 1;
    this.pdfViewController?.setPage(this.currentPage);
    this.setState();
  }

  next(): void {
    this.currentPage += 1;
    this.pdfViewController?.setPage(this.currentPage);
    this.setState();
  }

  get showPrev(): boolean {
    return this.currentPage >= 1;
  }

  get showNext(): boolean {
    return this.currentPage + 1 < this.pages;
  }
}

function PdfView(props: { path: string; callbacks: PdfViewCallbacks }): VNode {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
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

export function PdfViewPage(props: { bookURL: string; title: string }): VNode {
  const state = useScreenState(() => new PdfViewPageState());
  return (
    <main class="pdf-page-screen">
      <TitleBar title={props.title} />
      <div class="pdf-body">
        <PdfView path={props.bookURL} callbacks={state.callbacks} />
        {!state.isReady && <Spinner class="pdf-spinner" label="Opening book" />}
        <div class="pdf-buttons">
          {state.showPrev && (
            <button type="button" class="pdf-fab pdf-fab-red" onClick={() => state.prev()}>
              {`Prev ${state.currentPage - 1}`}
            </button>
          )}
          {state.showNext && (
            <button type="button" class="pdf-fab pdf-fab-green" onClick={() => state.next()}>
              {`Next ${state.currentPage + 1}`}
            </button>
          )}
        </div>
      </div>
    </main>
  );
}
