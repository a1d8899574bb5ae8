// The PDF reader: one downloaded book, one page at a time fitted to the width, turned only by
// the "Prev" and "Next" buttons. pdf.js and its worker load when the first book opens.
import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { fileSystem } from '../platform/files.ts';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { Spinner } from '../ui/spinner.tsx';
import { TitleBar } from '../views/title_bar.tsx';
import './pdf_view_page.css';

type PdfJs = typeof import('pdfjs-dist');

let pdfJs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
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

export interface PdfViewCallbacks {
  onViewCreated(controller: PdfViewController): void;
  onRender(pages: number): void;
  onPageChanged(page: number, total: number): void;
  onError(error: unknown): void;
  onPageError(page: number, error: unknown): void;
}

/**
 * The PDF view: renders one page of the file into a host element, fitted to its width.
 * A page is drawn off screen and swapped in when complete, so turning never flashes.
 */
export class PdfViewController {
  private task: PDFDocumentLoadingTask | null = null;
  private doc: PDFDocumentProxy | null = null;
  private rendering: RenderTask | null = null;
  private shown = -1;
  private wanted = 0;
  private disposed = false;
  private lastWidth = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly path: string,
    private readonly callbacks: PdfViewCallbacks,
  ) {}

  async open(): Promise<void> {
    try {
      const [lib, bytes] = await Promise.all([
        loadPdfJs(),
        fileSystem().then((fs) => fs.readBytes(this.path)),
      ]);
      if (this.disposed) return;
      this.task = lib.getDocument({ data: bytes, isEvalSupported: false });
      this.doc = await this.task.promise;
      if (this.disposed) return;
      await this.draw(0);
      if (this.disposed) return;
      this.callbacks.onRender(this.doc.numPages);
    } catch (error) {
      if (!this.disposed) this.callbacks.onError(error);
    }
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
    if (!this.doc || this.shown < 0 || width === this.lastWidth) return;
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
    const viewport = page.getViewport({ scale: width / base.width });
    const ratio = Math.min(window.devicePixelRatio || 1, 3);
    const canvas = document.createElement('canvas');
    canvas.className = 'pdf-page';
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.style.aspectRatio = `${base.width} / ${base.height}`;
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
    this.host.replaceChildren(canvas);
    this.host.scrollTop = 0;
    this.shown = index;
    this.lastWidth = width;
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.rendering?.cancel();
    void this.task?.destroy();
    this.doc = null;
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
