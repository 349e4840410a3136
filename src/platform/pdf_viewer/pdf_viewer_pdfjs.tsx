import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import type { DocumentsService } from '../documents/documents';
import { clampPage, drawingOrder, pageAtOffset, pageStep, type Size } from './page_layout';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from './pdf_document';
import type { PdfViewer, PdfViewerProps } from './pdf_viewer';

interface Opened {
  engine: typeof import('./pdf_document');
  document: PDFDocumentProxy;
}

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as const;

/** The viewer over pdf.js, the same in the Android web view and in a browser. */
export function createPdfJsViewer(documents: Pick<DocumentsService, 'readFile'>): PdfViewer {
  return function PdfJsViewer(props: PdfViewerProps) {
    const { filePath } = props;
    // Callbacks change with every render of the screen; the drawing must not restart for that.
    const callbacks = useRef(props);
    callbacks.current = props;
    const [firstPage] = useState(props.defaultPage);

    const scroller = useRef<HTMLDivElement>(null);
    const canvases = useRef<(HTMLCanvasElement | null)[]>([]);
    const [opened, setOpened] = useState<Opened | null>(null);
    const [size, setSize] = useState<Size>({ width: 0, height: 0 });
    const [shownPage, setShownPage] = useState(0);
    const shown = useRef(0);
    // Reported once per document, however often its pages are drawn again after a resize.
    const reported = useRef({ rendered: false, failedPages: new Set<number>() });
    const pageCount = opened?.document.numPages ?? 0;

    useLayoutEffect(() => {
      const element = scroller.current;
      if (!element) return;
      const measure = () =>
        setSize((previous) =>
          previous.width === element.clientWidth && previous.height === element.clientHeight
            ? previous
            : { width: element.clientWidth, height: element.clientHeight },
        );
      measure();
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }, []);

    useEffect(() => {
      setOpened(null);
      let ended = false;
      let task: PDFDocumentLoadingTask | null = null;
      void (async () => {
        try {
          const bytes = await documents.readFile(filePath);
          const engine = await import('./pdf_document');
          if (ended) return;
          task = engine.openDocument(bytes);
          const document = await task.promise;
          if (ended) return;
          shown.current = clampPage(firstPage, document.numPages);
          setShownPage(shown.current);
          reported.current = { rendered: false, failedPages: new Set() };
          setOpened({ engine, document });
        } catch (error) {
          if (!ended) callbacks.current.onError(error);
        }
      })();
      return () => {
        ended = true;
        void task?.destroy();
      };
    }, [filePath, firstPage]);

    // The page shown stays in place when the pages are laid out anew.
    useLayoutEffect(() => {
      const element = scroller.current;
      if (element && pageCount > 0) element.scrollLeft = shown.current * element.clientWidth;
    }, [pageCount, size.width]);

    useEffect(() => {
      if (!opened || size.width <= 0 || size.height <= 0) return;
      const { engine, document } = opened;
      const stop = new AbortController();
      const once = reported.current;
      void (async () => {
        for (const index of drawingOrder(shown.current, document.numPages)) {
          const canvas = canvases.current[index];
          if (!canvas) continue;
          try {
            await engine.drawPage(document, index, canvas, size, window.devicePixelRatio || 1, stop.signal);
            if (stop.signal.aborted) return;
            if (!once.rendered) callbacks.current.onRender(document.numPages);
            once.rendered = true;
          } catch (error) {
            if (stop.signal.aborted) return;
            if (once.failedPages.has(index)) continue;
            once.failedPages.add(index);
            callbacks.current.onPageError(index + 1, error);
          }
        }
      })();
      return () => stop.abort();
    }, [opened, size]);

    const goTo = (page: number) => {
      const element = scroller.current;
      if (element) element.scrollLeft = clampPage(page, pageCount) * element.clientWidth;
    };

    const onScroll = () => {
      const element = scroller.current;
      if (!element || pageCount === 0) return;
      const page = pageAtOffset(element.scrollLeft, element.clientWidth, pageCount);
      if (page === shown.current) return;
      shown.current = page;
      setShownPage(page);
      callbacks.current.onPageChanged(page, pageCount);
    };

    const onKeyDown = (event: KeyboardEvent) => {
      const step = pageStep(event.key);
      if (step === 0 || pageCount === 0) return;
      event.preventDefault();
      goTo(shown.current + step);
    };

    return (
      <Box
        ref={scroller}
        role="region"
        aria-label="Document"
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          // At rest, always on a page's edges.
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          bgcolor: '#EEEEEE',
          outline: 'none',
          '&:focus-visible': { outline: (theme) => `2px solid ${theme.palette.primary.main}`, outlineOffset: '-2px' },
        }}
      >
        {Array.from({ length: pageCount }, (_, index) => (
          <Box
            key={index}
            sx={{
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
              // A fling stops at the next page, however fast.
              scrollSnapStop: 'always',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
            }}
          >
            <canvas ref={(canvas) => void (canvases.current[index] = canvas)} aria-label={`Page ${index + 1}`} role="img" />
          </Box>
        ))}
        {pageCount > 0 && (
          <Box role="status" sx={visuallyHidden}>
            {`Page ${shownPage + 1} of ${pageCount}`}
          </Box>
        )}
      </Box>
    );
  };
}
