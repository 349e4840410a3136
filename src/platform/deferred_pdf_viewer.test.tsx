/*
 * Renders the deferred viewer and calls its service methods around a load that the test controls.
 * The fake viewer writes its props into data attributes, which shows both that it was drawn and
 * what it was given. Loads are wrapped in loadOnce where a test counts them, retries after a
 * failure or shares one between calls. An empty async `act` lets pending promises and the React
 * updates they cause finish before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { deferredPdfViewer } from './deferred_pdf_viewer';
import { loadOnce } from './load_once';
import type { PdfViewer, PdfViewerProps, PdfViewerService } from './pdf_viewer/pdf_viewer';
import { deferred } from '../test/deferred';

const RealViewer: PdfViewer = ({ filePath, defaultPage }) => <div data-testid="viewer" data-file-path={filePath} data-default-page={defaultPage} />;
const realService = (): PdfViewerService => ({ View: RealViewer, prepare: vi.fn(), handOver: vi.fn(() => Promise.resolve()) });

function props(overrides: Partial<PdfViewerProps> = {}): PdfViewerProps {
  return { filePath: '/documents/card.pdf', defaultPage: 1, onRender: vi.fn(), onPageChanged: vi.fn(), onError: vi.fn(), onPageError: vi.fn(), ...overrides };
}

describe('deferredPdfViewer', () => {
  it('draws nothing until the viewer has loaded, then the viewer with the screen’s props', async () => {
    // Assigned when the load starts, which happens in the viewer's effect; `render` flushes
    // effects, so it is set by the time the test calls it.
    let arrive!: (viewer: PdfViewerService) => void;
    const Viewer = deferredPdfViewer(() => new Promise((resolve) => (arrive = resolve))).View;
    const { container } = render(<Viewer {...props()} />);
    expect(container).toBeEmptyDOMElement();

    await act(async () => arrive(realService()));
    const viewer = screen.getByTestId('viewer');
    expect(viewer).toHaveAttribute('data-file-path', '/documents/card.pdf');
    expect(viewer).toHaveAttribute('data-default-page', '1');
  });

  it('once loaded, draws a viewer shown later at once', async () => {
    // This load is not wrapped in loadOnce: the second viewer is drawn at once because the service
    // itself remembers the loaded viewer.
    const Viewer = deferredPdfViewer(async () => realService()).View;
    const first = render(<Viewer {...props()} />);
    await act(async () => {});
    first.unmount();
    render(<Viewer {...props({ filePath: '/documents/other.pdf' })} />);
    // Checked with no wait after `render`: the initial state already holds the loaded View, so the
    // first draw shows it.
    expect(screen.getByTestId('viewer')).toHaveAttribute('data-file-path', '/documents/other.pdf');
  });

  it('reports a viewer that cannot be loaded as a document that could not be opened, and tries again next time', async () => {
    const failure = new Error('the chunk did not load');
    // Only the first call fails. The second viewer can succeed only if loadOnce does not hold on
    // to the failed promise.
    const load = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(realService());
    const Viewer = deferredPdfViewer(loadOnce(load)).View;
    const onError = vi.fn();
    const first = render(<Viewer {...props({ onError })} />);
    await act(async () => {});
    expect(onError).toHaveBeenCalledWith(failure);
    expect(first.container).toBeEmptyDOMElement();
    first.unmount();

    // A new mount is what retries: the effect depends on `Viewer`, which stays undefined after a
    // failure, so the first instance would not load again.
    render(<Viewer {...props()} />);
    await act(async () => {});
    expect(screen.getByTestId('viewer')).toBeInTheDocument();
  });

  it('prepares and hands over to the loaded viewer, loading it once for both and for the viewer shown after', async () => {
    const real = realService();
    const load = vi.fn(async () => real);
    const service = deferredPdfViewer(loadOnce(load));
    service.prepare();
    const bytes = new TextEncoder().encode('%PDF-1.7 card');
    // Called while the load for `prepare` is still pending, so this joins that load and is
    // delivered when it finishes.
    service.handOver('/documents/card.pdf', bytes);
    await act(async () => {});
    expect(real.prepare).toHaveBeenCalledTimes(1);
    expect(real.handOver).toHaveBeenCalledWith('/documents/card.pdf', bytes);

    render(<service.View {...props()} />);
    expect(screen.getByTestId('viewer')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('settles a hand-over made before the viewer has loaded at once, and one made after as the viewer does', async () => {
    const real = realService();
    // Holds the real hand-over open, which makes a promise that waits for the viewer
    // distinguishable from one that settles at once.
    const viewerSettles = deferred<void>();
    real.handOver = vi.fn(() => viewerSettles.promise);
    const loading = deferred<PdfViewerService>();
    const service = deferredPdfViewer(loadOnce(() => loading.promise));
    const bytes = new TextEncoder().encode('%PDF-1.7 card');
    // Resolves although `loading` is still pending: the caller does not wait for the viewer's
    // code.
    await expect(service.handOver('/documents/first.pdf', bytes)).resolves.toBeUndefined();
    expect(real.handOver).not.toHaveBeenCalled();

    await act(async () => loading.resolve(real));
    expect(real.handOver).toHaveBeenCalledWith('/documents/first.pdf', bytes);
    let settled = false;
    void service.handOver('/documents/second.pdf', bytes).then(() => (settled = true));
    await act(async () => {});
    // With the viewer loaded, the caller gets the viewer's own promise, which is still open here.
    expect(settled).toBe(false);
    viewerSettles.resolve();
    await act(async () => {});
    expect(settled).toBe(true);
  });

  it('drops a preparation whose load fails, and the viewer shown later loads as it would have', async () => {
    const real = realService();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    const service = deferredPdfViewer(loadOnce(load));
    service.prepare();
    // The failed load must be absorbed inside `prepare`, which returns no promise on which a
    // caller could catch it.
    await act(async () => {});
    expect(real.prepare).not.toHaveBeenCalled();

    const onError = vi.fn();
    render(<service.View {...props({ onError })} />);
    await act(async () => {});
    expect(screen.getByTestId('viewer')).toBeInTheDocument();
    expect(onError).not.toHaveBeenCalled();
    // One load failed for the preparation and one succeeded for the viewer; the screen hears only
    // about its own, so `onError` stays silent.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
