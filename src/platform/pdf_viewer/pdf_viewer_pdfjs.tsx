import { flushSync } from 'react-dom';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type TouchEvent, type TouchList } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import type { DocumentsService } from '../documents/documents';
import { clampPage, clampZoom, drawingOrder, fitScale, MAX_ZOOM, MIN_ZOOM, pageAtOffset, pageStep, zoomedIn, zoomedOut, type Size } from './page_layout';
import { loadOnce } from '../load_once';
import { createHandOverSlot } from './handed_over';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from './pdf_document';
import type { PdfViewerProps, PdfViewerService } from './pdf_viewer';

type Engine = typeof import('./pdf_document');

interface Opened {
  engine: Engine;
  document: PDFDocumentProxy;
  /** Each page's size at scale 1. */
  sizes: Size[];
}

/** A document on its way: `task.destroy()` lets it go, read or not. */
interface Opening {
  task: PDFDocumentLoadingTask;
  opened: Promise<Opened>;
}

// pdf.js itself, a chunk of its own: fetched when the viewer is prepared or first shown.
let loadedEngine: Engine | undefined;
const loadEngine: () => Promise<Engine> = loadOnce(() => import('./pdf_document').then((engine) => (loadedEngine = engine)));

/** How long a hand-over holds the file back at most while its document opens. */
const OPENING_WAIT_MS = 250;

function open(engine: Engine, bytes: Uint8Array): Opening {
  const task = engine.openDocument(bytes);
  const opened = task.promise.then(async (document) => ({ engine, document, sizes: await engine.pageSizes(document) }));
  // Whoever takes it hears of a failure; one nobody takes fails quietly.
  opened.catch(() => {});
  return { task, opened };
}

const letGo = (opening: Promise<Opening>) => void opening.then(({ task }) => task.destroy(), () => {});

/** A point of the shown page's slot, as a fraction of its scrolled content, and where it sits in the slot. */
interface ZoomAnchor {
  fractionX: number;
  fractionY: number;
  x: number;
  y: number;
}

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as const;

const distance = (touches: TouchList) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);

/** The viewer over pdf.js, the same in the Android web view and in a browser. */
export function createPdfJsViewer(documents: Pick<DocumentsService, 'readFile'>): PdfViewerService {
  // Bytes just downloaded, already opening while they are written to their file.
  const handedOver = createHandOverSlot(letGo);
  // The worker and the compiled code stay, so this is done once; one that failed is tried again.
  const warmUpOnce = loadOnce(async () => {
    const engine = await loadEngine();
    await engine.startWorker();
    await engine.warmUp();
  });
  return {
    View: PdfJsViewer,
    prepare() {
      void warmUpOnce().catch(() => {});
    },
    handOver(path, bytes) {
      const opening = loadEngine().then((engine) => {
        const handed = open(engine, bytes);
        // A preview just downloaded opens on its first page: the worker reads it from the moment
        // the document is open, while the file is written and its screen comes up, and the first
        // drawing takes that reading over. Asked for later, it waited for the screen's first layout.
        void handed.task.promise.then((document) => engine.warmPage(document, 0)).catch(() => {});
        return handed;
      });
      opening.catch(() => {});
      handedOver.put(path, opening);
      // Once open, its first page has been asked for. Not waited for while pdf.js's own code is
      // still to come, nor for long.
      if (!loadedEngine) return Promise.resolve();
      const isOpen = opening.then(({ opened }) => opened).then(() => {}, () => {});
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, OPENING_WAIT_MS);
        void isOpen.then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };

  function PdfJsViewer(props: PdfViewerProps) {
    const { filePath } = props;
    // Callbacks change with every render of the screen; the drawing must not restart for that.
    const callbacks = useRef(props);
    callbacks.current = props;
    const [firstPage] = useState(props.defaultPage);

    const scroller = useRef<HTMLDivElement>(null);
    const slots = useRef<(HTMLDivElement | null)[]>([]);
    const canvases = useRef<(HTMLCanvasElement | null)[]>([]);
    const texts = useRef<(HTMLDivElement | null)[]>([]);
    const [opened, setOpened] = useState<Opened | null>(null);
    const [size, setSize] = useState<Size>({ width: 0, height: 0 });
    const [shownPage, setShownPage] = useState(0);
    const shown = useRef(0);
    const [zoom, setZoom] = useState(MIN_ZOOM);
    const zoomNow = useRef(MIN_ZOOM);
    const anchor = useRef<ZoomAnchor | null>(null);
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
      // The same bytes as the file holds, when they were handed over: no reading them back.
      const opening =
        handedOver.take(filePath) ??
        documents.readFile(filePath).then(async (bytes) => open(await loadEngine(), bytes));
      void (async () => {
        try {
          const { engine, document, sizes } = await (await opening).opened;
          if (ended) return;
          shown.current = clampPage(firstPage, document.numPages);
          reported.current = { rendered: false, failedPages: new Set() };
          // Laid out and drawn in this task: a frame of blank pages first would only hold the picture back.
          flushSync(() => {
            setShownPage(shown.current);
            setOpened({ engine, document, sizes });
          });
        } catch (error) {
          if (!ended) callbacks.current.onError(error);
        }
      })();
      return () => {
        ended = true;
        letGo(opening);
      };
    }, [filePath, firstPage]);

    // The page shown stays in place when the pages are laid out anew.
    useLayoutEffect(() => {
      const element = scroller.current;
      if (element && pageCount > 0) element.scrollLeft = shown.current * element.clientWidth;
    }, [pageCount, size.width]);

    // After a zoom the point it was made around stays where it was on the screen.
    useLayoutEffect(() => {
      const slot = slots.current[shown.current];
      const point = anchor.current;
      anchor.current = null;
      if (!slot || !point) return;
      slot.scrollLeft = point.fractionX * slot.scrollWidth - point.x;
      slot.scrollTop = point.fractionY * slot.scrollHeight - point.y;
    }, [zoom]);

    useEffect(() => {
      if (!opened || size.width <= 0 || size.height <= 0) return;
      const { engine, document, sizes } = opened;
      const stop = new AbortController();
      const once = reported.current;
      void (async () => {
        for (const index of drawingOrder(shown.current, document.numPages)) {
          const canvas = canvases.current[index];
          const text = texts.current[index];
          if (!canvas || !text) continue;
          try {
            const { textLaid } = await engine.drawPage(document, index, { canvas, text }, {
              scale: fitScale(sizes[index], size) * zoom,
              devicePixelRatio: window.devicePixelRatio || 1,
              signal: stop.signal,
              // Until the first page is on the screen, nothing else is worth a frame.
              inOneGo: !once.rendered,
            });
            if (stop.signal.aborted) return;
            // Drawn once its picture is: its text follows before the next page is drawn.
            // What the screen shows for a drawn page (its spinner gone) changes now, in the frame that
            // shows the picture, not after the tasks already waiting (the text layer's among them).
            if (!once.rendered) flushSync(() => callbacks.current.onRender(document.numPages));
            once.rendered = true;
            await textLaid;
          } catch (error) {
            if (stop.signal.aborted) return;
            if (once.failedPages.has(index)) continue;
            once.failedPages.add(index);
            callbacks.current.onPageError(index + 1, error);
          }
        }
      })();
      return () => stop.abort();
    }, [opened, size, zoom]);

    /** Zooms the shown page, keeping the point at (x, y) of its slot in place; the slot's centre when not given. */
    const zoomTo = (next: number, point?: { x: number; y: number }) => {
      const target = clampZoom(next);
      if (target === zoomNow.current) return;
      const slot = slots.current[shown.current];
      if (slot) {
        const x = point?.x ?? slot.clientWidth / 2;
        const y = point?.y ?? slot.clientHeight / 2;
        anchor.current = { fractionX: (slot.scrollLeft + x) / slot.scrollWidth, fractionY: (slot.scrollTop + y) / slot.scrollHeight, x, y };
      }
      zoomNow.current = target;
      setZoom(target);
    };
    // Pinching zooms the page itself; touch-action keeps the browser's own page zoom out of the
    // viewer. React's touch listeners are passive, so a swipe never waits for this code.
    const pinch = useRef<{ distance: number; zoom: number } | null>(null);
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 2) pinch.current = { distance: distance(event.touches), zoom: zoomNow.current };
    };
    const onTouchMove = (event: TouchEvent) => {
      const start = pinch.current;
      if (!start || event.touches.length !== 2 || start.distance <= 0) return;
      const box = slots.current[shown.current]?.getBoundingClientRect();
      const middle = box && {
        x: (event.touches[0].clientX + event.touches[1].clientX) / 2 - box.left,
        y: (event.touches[0].clientY + event.touches[1].clientY) / 2 - box.top,
      };
      zoomTo((start.zoom * distance(event.touches)) / start.distance, middle);
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (event.touches.length < 2) pinch.current = null;
    };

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
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.key === '+' || event.key === '=') {
        event.preventDefault();
        return zoomTo(zoomedIn(zoom));
      }
      if (event.key === '-') {
        event.preventDefault();
        return zoomTo(zoomedOut(zoom));
      }
      const step = pageStep(event.key);
      if (step === 0 || pageCount === 0) return;
      event.preventDefault();
      goTo(shown.current + step);
    };

    const zoomButton = (label: string, icon: ReactNode, next: number, atEnd: boolean) => (
      <IconButton
        aria-label={label}
        // Still focusable at the end, so the focus does not drop out of the controls.
        aria-disabled={atEnd || undefined}
        onClick={() => !atEnd && zoomTo(next)}
        sx={{ bgcolor: 'rgba(255, 255, 255, 0.92)', boxShadow: 2, '&:hover': { bgcolor: '#FFFFFF' }, '&[aria-disabled="true"]': { opacity: 0.5 } }}
      >
        {icon}
      </IconButton>
    );

    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Box
          ref={scroller}
          role="region"
          aria-label="Document"
          tabIndex={0}
          onScroll={onScroll}
          onKeyDown={onKeyDown}
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={onTouchEnd}
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            // At rest, always on a page's edges.
            scrollSnapType: 'x mandatory',
            overscrollBehaviorX: 'contain',
            // Swipes page and pan; a pinch is ours.
            touchAction: 'pan-x pan-y',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
            bgcolor: '#EEEEEE',
            outline: 'none',
            '&:focus-visible': { outline: (theme) => `2px solid ${theme.palette.primary.main}`, outlineOffset: '-2px' },
          }}
        >
          {Array.from({ length: pageCount }, (_, index) => {
            const scale = opened && size.width > 0 ? fitScale(opened.sizes[index], size) * zoom : 0;
            return (
              <Box
                key={index}
                ref={(slot: HTMLDivElement | null) => void (slots.current[index] = slot)}
                sx={{
                  flex: '0 0 100%',
                  height: '100%',
                  scrollSnapAlign: 'start',
                  // A fling stops at the next page, however fast.
                  scrollSnapStop: 'always',
                  display: 'flex',
                  // A zoomed page is panned inside its own slot.
                  overflow: zoom > MIN_ZOOM ? 'auto' : 'hidden',
                  scrollbarWidth: 'none',
                  '&::-webkit-scrollbar': { display: 'none' },
                }}
              >
                <Box
                  // Centred while it fits, and still scrollable to its start once it does not.
                  sx={{ m: 'auto', flexShrink: 0, position: 'relative' }}
                  // Inline: a class of its own for every size would be made and inserted at each zoom step.
                  style={{ width: opened ? opened.sizes[index].width * scale : 0, height: opened ? opened.sizes[index].height * scale : 0 }}
                >
                  <canvas
                    ref={(canvas) => void (canvases.current[index] = canvas)}
                    aria-label={`Page ${index + 1}`}
                    role="img"
                    style={{ display: 'block', width: '100%', height: '100%' }}
                  />
                  <div ref={(text) => void (texts.current[index] = text)} />
                </Box>
              </Box>
            );
          })}
          {pageCount > 0 && (
            <Box role="status" sx={visuallyHidden}>
              {`Page ${shownPage + 1} of ${pageCount}`}
            </Box>
          )}
        </Box>
        {pageCount > 0 && (
          <Box role="group" aria-label="Zoom" sx={{ position: 'absolute', right: 12, bottom: 12, display: 'flex', gap: 1 }}>
            {zoomButton('Zoom out', <ZoomOutIcon />, zoomedOut(zoom), zoom <= MIN_ZOOM)}
            {zoomButton('Zoom in', <ZoomInIcon />, zoomedIn(zoom), zoom >= MAX_ZOOM)}
          </Box>
        )}
      </Box>
    );
  }
}
