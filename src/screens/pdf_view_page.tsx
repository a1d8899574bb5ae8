// The PDF reader: one downloaded book under its title, turned only by the "Prev" and "Next"
// buttons.
import type { VNode } from 'preact';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { Spinner } from '../ui/spinner.tsx';
import { PdfView, type PdfViewCallbacks, type PdfViewController } from '../views/pdf_view.tsx';
import { TitleBar } from '../views/title_bar.tsx';
import './pdf_view_page.css';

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
