/*
 * Runs the viewer of `createPdfJsViewer` in jsdom with its pdf.js module mocked and its documents
 * in memory. A test sets the flags of the shared `engine` object, acts on the viewer, then reads
 * from the logs in `engine` what was opened, read ahead and drawn. `viewerWith` builds a viewer
 * and records its file reads; `drawnOnce` renders it and waits for the first page. The mock and
 * the tests share one `engine`, so `beforeEach` has to put it back before each test.
 */
import { fireEvent, render, waitFor } from '@testing-library/react';
import { createMemoryDocuments } from '../documents/memory_documents';
import type { PdfViewerProps } from './pdf_viewer';
import { createPdfJsViewer } from './pdf_viewer_pdfjs';

// pdf.js cannot run in jsdom: a stand-in engine that "draws" by noting which bytes it drew from.
const engine = vi.hoisted(() => ({
  drawn: [] as { text: string; index: number; scale: number; inOneGo: boolean }[],
  warmed: [] as { text: string; index: number }[],
  /** Reads and drawings in the order they were asked of the worker. */
  asked: [] as string[],
  opened: [] as { text: string; destroyed: boolean }[],
  workerStarts: 0,
  workerFails: false,
  warmUps: 0,
  warmUpFails: false,
  pages: 1,
  /** Documents that never finish opening, as a stuck worker's. */
  hangs: false,
  /** What each page's text layer waits for. */
  textLaid: Promise.resolve(),
}));
// Vitest hoists this call above the imports, so the factory draws on `engine`, which `vi.hoisted`
// creates just as early. The viewer's dynamic import of the module resolves to this object too.
vi.mock('./pdf_document', () => ({
  async startWorker() {
    // Counted before the throw, so a failed start shows up in the tests as well.
    engine.workerStarts += 1;
    if (engine.workerFails) throw new Error('the worker did not start');
  },
  async warmUp() {
    engine.warmUps += 1;
    if (engine.warmUpFails) throw new Error('the sample did not load');
  },
  openDocument(bytes: Uint8Array) {
    const text = new TextDecoder().decode(bytes);
    const opened = { text, destroyed: false };
    engine.opened.push(opened);
    // `hangs` is read when a document is opened, so a test can switch it between two hand-overs.
    // The decoded `text` travels on the document, which lets the logs tell whose page was read or
    // drawn.
    return {
      promise: engine.hangs
        ? new Promise(() => {})
        : text.startsWith('%PDF')
          ? Promise.resolve({ numPages: engine.pages, text })
          : Promise.reject(new Error('Invalid PDF structure.')),
      destroy: async () => void (opened.destroyed = true),
    };
  },
  // One size per page, because the viewer looks sizes up by page index.
  pageSizes: async () => Array.from({ length: engine.pages }, () => ({ width: 486, height: 306 })),
  async warmPage(pdf: { text: string }, index: number) {
    // As pdf.js asks for its page first.
    await Promise.resolve();
    engine.warmed.push({ text: pdf.text, index });
    engine.asked.push(`read ${index}`);
  },
  async drawPage(pdf: { text: string }, index: number, _layers: unknown, { scale, inOneGo }: { scale: number; inOneGo: boolean }) {
    engine.drawn.push({ text: pdf.text, index, scale, inOneGo });
    engine.asked.push(`draw ${index}`);
    // Resolving means the picture is done; `textLaid` is a second wait, which the viewer makes
    // before it draws the next page.
    return { textLaid: engine.textLaid };
  },
}));

const PATH = '/data/documents/APP-7.pdf';
const CARD = new TextEncoder().encode('%PDF-1.7 the card');

function callbacks(): PdfViewerProps {
  return { filePath: PATH, defaultPage: 0, onRender: vi.fn(), onPageChanged: vi.fn(), onError: vi.fn(), onPageError: vi.fn() };
}

/** A viewer over documents that hold `files`, its reads counted. */
function viewerWith(files: Record<string, Uint8Array> = {}) {
  const documents = createMemoryDocuments();
  for (const [path, bytes] of Object.entries(files)) documents.files.set(path, bytes);
  const reads: string[] = [];
  // Taken before the replacement below, which would otherwise call itself without end.
  const readFile = documents.readFile;
  documents.readFile = (path) => (reads.push(path), readFile(path));
  return { viewer: createPdfJsViewer(documents), reads };
}

/**
 * The default `props` are made anew on each call, so an earlier viewer's `onRender` cannot satisfy
 * this wait.
 */
async function drawnOnce(View: ReturnType<typeof createPdfJsViewer>['View'], props = callbacks()) {
  const shown = render(<View {...props} />);
  await waitFor(() => expect(props.onRender).toHaveBeenCalledWith(engine.pages));
  return { shown, props };
}

describe('the pdf.js viewer', () => {
  beforeEach(() => {
    engine.drawn.length = 0;
    engine.warmed.length = 0;
    engine.asked.length = 0;
    engine.hangs = false;
    engine.opened.length = 0;
    engine.workerStarts = 0;
    engine.workerFails = false;
    engine.warmUps = 0;
    engine.warmUpFails = false;
    engine.pages = 1;
    engine.textLaid = Promise.resolve();
    // jsdom lays nothing out: the viewer's box is a phone's.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    // Both sides are needed: the viewer draws nothing while either is 0.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  });
  afterEach(() => vi.restoreAllMocks());

  it('draws the same page from bytes handed over as from the stored file, without reading the file back', async () => {
    const fromFile = viewerWith({ [PATH]: CARD });
    await drawnOnce(fromFile.viewer.View);
    // Copied, because the log is emptied in place before the second viewer runs.
    const drawnFromFile = [...engine.drawn];
    expect(fromFile.reads).toEqual([PATH]);
    expect(engine.warmed).toEqual([]);

    engine.drawn.length = 0;
    engine.asked.length = 0;
    // The file is stored here too, so an empty `reads` means the bytes were preferred, not that
    // there was nothing to read.
    const handed = viewerWith({ [PATH]: CARD });
    // Not awaited: the opening is in its slot when `handOver` returns, and the viewer can take it
    // finished or not.
    handed.viewer.handOver(PATH, CARD.slice());
    await drawnOnce(handed.viewer.View);
    expect(engine.drawn).toEqual(drawnFromFile);
    // The width allows 390 / 486, about 0.80, and the height 600 / 306, about 1.96; the smaller
    // one fits the page whole.
    expect(drawnFromFile).toEqual([{ text: '%PDF-1.7 the card', index: 0, scale: 390 / 486, inOneGo: true }]);
    expect(handed.reads).toEqual([]);
    // Its first page was read ahead, while the file was being written, and asked for before the drawing.
    expect(engine.warmed).toEqual([{ text: '%PDF-1.7 the card', index: 0 }]);
    expect(engine.asked).toEqual(['read 0', 'draw 0']);
  });

  it.each([
    ['handed over for another path', (viewer: ReturnType<typeof createPdfJsViewer>) => viewer.handOver('/data/documents/APP-8.pdf', new TextEncoder().encode('%PDF other'))],
    ['already drawn by a viewer before', async (viewer: ReturnType<typeof createPdfJsViewer>) => {
      viewer.handOver(PATH, new TextEncoder().encode('%PDF earlier'));
      (await drawnOnce(viewer.View)).shown.unmount();
      engine.drawn.length = 0;
    }],
  ])('reads the file when the bytes were %s', async (_, before) => {
    const { viewer, reads } = viewerWith({ [PATH]: CARD });
    await before(viewer);
    await drawnOnce(viewer.View);
    expect(engine.drawn.map((draw) => draw.text)).toEqual(['%PDF-1.7 the card']);
    // One read in both cases: a viewer that drew handed-over bytes did not touch the file, and it
    // used them up for the next one.
    expect(reads).toEqual([PATH]);
  });

  it('lets go of a hand-over that a newer one replaced, and of a drawn document when its viewer closes', async () => {
    const { viewer } = viewerWith();
    viewer.handOver(PATH, new TextEncoder().encode('%PDF first'));
    viewer.handOver(PATH, CARD);
    const { shown } = await drawnOnce(viewer.View);
    // Putting the second opening destroys the first. The one taken belongs to the viewer and stays
    // open while it is shown.
    expect(engine.opened).toEqual([
      { text: '%PDF first', destroyed: true },
      { text: '%PDF-1.7 the card', destroyed: false },
    ]);
    shown.unmount();
    // `destroy` is called once the opening's promise has passed it on, so the flag turns shortly
    // after the unmount.
    await waitFor(() => expect(engine.opened[1].destroyed).toBe(true));
  });

  it('settles a hand-over once its document is open and its first page asked for, once it cannot be opened, and after a while at most', async () => {
    const { viewer } = viewerWith();
    // `handOver` waits only when the engine module is already loaded, as it is here after the
    // tests above; before that it resolves at once.
    await viewer.handOver(PATH, CARD);
    expect(engine.asked).toEqual(['read 0']);
    // The document is rejected, yet the hand-over resolves: the failure is left for the viewer
    // that takes it.
    await expect(viewer.handOver(PATH, new TextEncoder().encode('<html>Not a card</html>'))).resolves.toBeUndefined();

    engine.hangs = true;
    vi.useFakeTimers();
    try {
      let settled = false;
      void viewer.handOver(PATH, CARD).then(() => (settled = true));
      // The limit is 250 ms: at 200 the hand-over still waits, at 200 + 100 = 300 its timer has
      // fired.
      await vi.advanceTimersByTimeAsync(200);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(settled).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('reports bytes handed over that are no document as the file’s error', async () => {
    const { viewer } = viewerWith();
    viewer.handOver(PATH, new TextEncoder().encode('<html>Not a card</html>'));
    const props = callbacks();
    render(<viewer.View {...props} />);
    // The viewer awaits the opening it took and reports its rejection; it does not turn to the
    // file instead.
    await waitFor(() => expect(props.onError).toHaveBeenCalledWith(new Error('Invalid PDF structure.')));
    expect(props.onRender).not.toHaveBeenCalled();
  });

  it('starts the worker when prepared; one that fails to start leaves the viewer to open the file as it would', async () => {
    engine.workerFails = true;
    const { viewer } = viewerWith({ [PATH]: CARD });
    viewer.prepare();
    await waitFor(() => expect(engine.workerStarts).toBe(1));
    // `workerFails` is still set: showing a file does not wait for what `prepare` started.
    const { props } = await drawnOnce(viewer.View);
    expect(props.onError).not.toHaveBeenCalled();
    expect(engine.drawn.map((draw) => draw.text)).toEqual(['%PDF-1.7 the card']);
    // No sample is drawn without a worker.
    expect(engine.warmUps).toBe(0);
  });

  it('draws the sample once however often it is prepared, again after one that failed, and draws the file either way', async () => {
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const { viewer } = viewerWith({ [PATH]: CARD });
    engine.warmUpFails = true;
    viewer.prepare();
    await waitFor(() => expect(engine.warmUps).toBe(1));
    // Lets the failure settle first, so that the next `prepare` starts a new attempt.
    await settle();
    engine.warmUpFails = false;
    viewer.prepare();
    viewer.prepare();
    await settle();
    viewer.prepare();
    await settle();
    // Of four calls the first fails and the second succeeds; the third shares that attempt and the
    // fourth finds it done. A retry runs the whole sequence, so the worker start is counted twice
    // too.
    expect(engine.warmUps).toBe(2);
    expect(engine.workerStarts).toBe(2);
    await drawnOnce(viewer.View);
    expect(engine.drawn.map((draw) => draw.text)).toEqual(['%PDF-1.7 the card']);
  });

  it('reports the first page drawn once its picture is, draws the next page once the first one’s text is laid, and the first page alone in one go', async () => {
    let textDone!: () => void;
    engine.textLaid = new Promise((resolve) => (textDone = resolve));
    engine.pages = 2;
    const { viewer } = viewerWith({ [PATH]: CARD });
    const { shown } = await drawnOnce(viewer.View);
    // `onRender` has come while the text is still pending, and that text holds page 1 back.
    expect(engine.drawn.map((draw) => draw.index)).toEqual([0]);
    textDone();
    await waitFor(() => expect(engine.drawn.map((draw) => draw.index)).toEqual([0, 1]));

    // Only the first page, the one the student waits for, is drawn in one go; so is no zoom.
    fireEvent.click(shown.getByRole('button', { name: 'Zoom in' }));
    // A zoom draws both pages again: 2 + 2 = 4 entries.
    await waitFor(() => expect(engine.drawn).toHaveLength(4));
    // The mark that ends `inOneGo` belongs to the document, not to a round of drawing, so page 0
    // gets false after the zoom.
    expect(engine.drawn.map((draw) => [draw.index, draw.inOneGo])).toEqual([[0, true], [1, false], [0, false], [1, false]]);
  });
});
