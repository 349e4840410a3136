// Everything that touches pdf.js. Loaded on demand, when a viewer first mounts: pdf.js is
// large and only the preview needs it.
// The legacy build: the modern one calls JavaScript newer than older Android System WebViews have.
import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import { canvasPixels, fitScale, type Size } from './page_layout';

// The worker ships with the app, served from its own origin.
GlobalWorkerOptions.workerSrc = workerUrl;

export type { PDFDocumentLoadingTask, PDFDocumentProxy };

/** Starts opening the document; `destroy()` on the task ends it and its worker. */
export function openDocument(bytes: Uint8Array): PDFDocumentLoadingTask {
  return getDocument({
    // pdf.js takes ownership of the buffer it is given.
    data: bytes.slice(),
    // No password prompt: a protected file fails to open like a broken one.
    isEvalSupported: false,
    enableXfa: false,
    // stopAtErrors stays off: with it pdf.js cuts a damaged page short without saying so, where
    // by default it skips only the damaged part.
  });
}

/**
 * Draws one page (0-based) into the canvas, fitted whole into `box` and at device pixels.
 * Only the canvas is drawn: there is no annotation layer, so links cannot be followed.
 */
export async function drawPage(document: PDFDocumentProxy, index: number, canvas: HTMLCanvasElement, box: Size, devicePixelRatio: number, signal: AbortSignal) {
  const page = await document.getPage(index + 1);
  signal.throwIfAborted();
  const viewport = page.getViewport({ scale: fitScale(page.getViewport({ scale: 1 }), box) });
  const pixels = canvasPixels(viewport, devicePixelRatio);
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  canvas.style.width = `${viewport.width}px`;
  canvas.style.height = `${viewport.height}px`;
  const task = page.render({
    canvas,
    viewport,
    transform: [pixels.width / viewport.width, 0, 0, pixels.height / viewport.height, 0, 0],
  });
  const cancel = () => task.cancel();
  signal.addEventListener('abort', cancel);
  try {
    await task.promise;
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}
