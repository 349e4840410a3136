// Everything that touches pdf.js. Loaded on demand, when a viewer first mounts: pdf.js is
// large and only the preview needs it.
// The legacy build: the modern one calls JavaScript newer than older Android System WebViews have.
import {
  getDocument,
  GlobalWorkerOptions,
  PDFWorker,
  TextLayer,
  type PageViewport,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import warmUpCardUrl from 'virtual:warm-up-card';
// pdf.js's own rules for its text layer (the build keeps those of the stylesheet alone); they
// come with this chunk, not at start-up.
import 'pdfjs-dist/legacy/web/pdf_viewer.css';
import { canvasPixels, type Size } from './page_layout';

// The worker ships with the app, served from its own origin.
GlobalWorkerOptions.workerSrc = workerUrl;

export type { PDFDocumentLoadingTask, PDFDocumentProxy };

/** Where one page is drawn: its picture, and its text laid over the picture. */
export interface PageLayers {
  canvas: HTMLCanvasElement;
  text: HTMLElement;
}

// One worker for every document of the process: starting one costs about 200 ms on a slow
// phone, so it is started ahead (startWorker) and kept.
let sharedWorker: PDFWorker | null = null;

function worker(): PDFWorker {
  if (sharedWorker && !sharedWorker.destroyed) return sharedWorker;
  const started = new PDFWorker();
  sharedWorker = started;
  // One that failed to start is dropped, so the next document starts another.
  started.promise.catch(() => {
    if (sharedWorker === started) sharedWorker = null;
    started.destroy();
  });
  return started;
}

/** Starts the worker, if not yet started; settles once it can take a document. */
export function startWorker(): Promise<void> {
  return worker().promise;
}

/** Starts opening the document on the shared worker; `destroy()` on the task ends the document, not the worker. */
export function openDocument(bytes: Uint8Array): PDFDocumentLoadingTask {
  return getDocument({
    // pdf.js takes ownership of the buffer it is given.
    data: bytes.slice(),
    worker: worker(),
    // pdf.js leaves JPEGs to the browser's decoder everywhere but in Chromium, where it decodes
    // them in JavaScript; the card's photo then takes half the drawing time on a slow phone.
    isImageDecoderSupported: typeof ImageDecoder !== 'undefined',
    // No password prompt: a protected file fails to open like a broken one.
    isEvalSupported: false,
    enableXfa: false,
    // Glyphs drawn from their outlines: loading each embedded font as a web font held the first
    // drawing back on a slow phone. The text layer does not use these fonts.
    disableFontFace: true,
    // stopAtErrors stays off: with it pdf.js cuts a damaged page short without saying so, where
    // by default it skips only the damaged part.
  });
}

/**
 * How pdf.js draws: the first drawing of a document goes in one go (its "print" kind), where the
 * screen's kind draws in 15 ms pieces, one per frame, which on a slow phone made the student wait
 * several frames more for the card. pdf.js drops a page's reading after a drawing in one go, so
 * later drawings (a zoom, a resize) use the screen's kind and keep theirs.
 */
const intent = (inOneGo: boolean) => (inOneGo ? 'print' : 'display');

/**
 * Has a page read by the worker, its fonts loaded and its pictures decoded, with nothing drawn,
 * so that the document's first drawing, in one go, starts from them: pdf.js shares a page's
 * reading between drawings of the same kind while one of them runs (one that has ended leaves
 * only the document's fonts, so the drawing then reads the page again). A page that cannot be
 * read is left for that drawing to report.
 */
export async function warmPage(pdf: PDFDocumentProxy, index: number): Promise<void> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  try {
    const page = await pdf.getPage(index + 1);
    // No operation runs: drawing it even small took a slow phone some 80 ms, mostly scaling the photo down.
    await page.render({ canvas, viewport: page.getViewport({ scale: 1 }), operationsFilter: () => false, intent: intent(true) }).promise;
  } catch {
    // Reported, if need be, by the drawing for the screen.
  } finally {
    canvas.width = canvas.height = 0;
  }
}

/**
 * Opens, reads and draws a small sample card off screen and lets it go, so that the student's
 * own preview runs on code the browser has compiled already, in the page and in the worker.
 */
export async function warmUp(): Promise<void> {
  const bytes = new Uint8Array(await (await fetch(warmUpCardUrl)).arrayBuffer());
  const task = openDocument(bytes);
  try {
    const pdf = await task.promise;
    // The same calls as a downloaded preview goes through, so that each of them is compiled.
    await pageSizes(pdf);
    await warmPage(pdf, 0);
    const layers = { canvas: document.createElement('canvas'), text: document.createElement('div') };
    const { textLaid } = await drawPage(pdf, 0, layers, { scale: 0.5, devicePixelRatio: 1, signal: new AbortController().signal, inOneGo: true });
    await textLaid;
    layers.canvas.width = layers.canvas.height = 0;
  } finally {
    await task.destroy();
  }
}

// A page's text is laid out once per document and only rescaled after that, so that a screen
// reader's place and a selection survive a zoom.
const textLayers = new WeakMap<HTMLElement, { pdf: PDFDocumentProxy; layer: TextLayer; ready: Promise<unknown> }>();

/**
 * The size of each page at scale 1, in CSS pixels, in order. A page that cannot be read takes
 * the size of one that can: drawing it then reports the failure for that page alone.
 */
export async function pageSizes(pdf: PDFDocumentProxy): Promise<Size[]> {
  const found: (Size | null)[] = [];
  for (let number = 1; number <= pdf.numPages; number++) {
    try {
      const { width, height } = (await pdf.getPage(number)).getViewport({ scale: 1 });
      found.push({ width, height });
    } catch {
      found.push(null);
    }
  }
  const fallback = found.find((size) => size !== null) ?? US_LETTER;
  return found.map((size) => size ?? fallback);
}

const US_LETTER: Size = { width: 612, height: 792 };

/** How one page is drawn: `inOneGo` for the document's first drawing, which nothing else waits behind. */
export interface DrawOptions {
  scale: number;
  devicePixelRatio: number;
  signal: AbortSignal;
  inOneGo: boolean;
}

/**
 * Draws one page (0-based) at `scale`, at device pixels, then lays pdf.js's text layer over it,
 * so the text can be read out and selected. Settles once the picture is on the canvas, with the
 * text layer still on its way in `textLaid`: the page is seen without waiting for its text. The
 * canvas's CSS size is the caller's. There is no annotation layer, so links cannot be followed.
 */
export async function drawPage(
  pdf: PDFDocumentProxy,
  index: number,
  layers: PageLayers,
  { scale, devicePixelRatio, signal, inOneGo }: DrawOptions,
): Promise<{ textLaid: Promise<void> }> {
  const page = await pdf.getPage(index + 1);
  signal.throwIfAborted();
  const viewport = page.getViewport({ scale });
  const pixels = canvasPixels(viewport, devicePixelRatio);
  // Drawn aside first: the page on screen stays as it was until the new drawing is whole.
  const scratch = document.createElement('canvas');
  scratch.width = pixels.width;
  scratch.height = pixels.height;
  const task = page.render({
    canvas: scratch,
    viewport,
    transform: [pixels.width / viewport.width, 0, 0, pixels.height / viewport.height, 0, 0],
    intent: intent(inOneGo),
  });
  const cancel = () => task.cancel();
  signal.addEventListener('abort', cancel);
  try {
    await task.promise;
  } finally {
    signal.removeEventListener('abort', cancel);
  }
  signal.throwIfAborted();
  const { canvas } = layers;
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  canvas.getContext('2d')?.drawImage(scratch, 0, 0);
  scratch.width = scratch.height = 0;

  // After the frame that shows the picture: laid out before it, the text held that frame back.
  return { textLaid: afterNextFrame().then(() => (signal.aborted ? undefined : layText(pdf, page, layers.text, viewport))) };
}

/** Settles once the next frame has been drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function layText(pdf: PDFDocumentProxy, page: PDFPageProxy, text: HTMLElement, viewport: PageViewport): Promise<void> {
  // The layer sizes itself and its text from these; pdf.js's own viewer sets them on its pages.
  text.classList.add('textLayer');
  text.style.setProperty('--total-scale-factor', String(viewport.scale));
  text.style.setProperty('--scale-round-x', '1px');
  text.style.setProperty('--scale-round-y', '1px');
  const known = textLayers.get(text);
  if (known && known.pdf === pdf) {
    await known.ready;
    known.layer.update({ viewport });
    return;
  }
  known?.layer.cancel();
  text.replaceChildren();
  const layer = new TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport });
  // Text that cannot be read leaves the picture as it is: the page is still shown.
  const ready = layer.render().catch(() => {});
  textLayers.set(text, { pdf, layer, ready });
  await ready;
}
