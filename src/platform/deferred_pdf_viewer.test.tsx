import { act, render, screen } from '@testing-library/react';
import { deferredPdfViewer } from './deferred_pdf_viewer';
import { loadOnce } from './load_once';
import type { PdfViewer, PdfViewerProps } from './pdf_viewer/pdf_viewer';

const RealViewer: PdfViewer = ({ filePath, defaultPage }) => <div data-testid="viewer" data-file-path={filePath} data-default-page={defaultPage} />;

function props(overrides: Partial<PdfViewerProps> = {}): PdfViewerProps {
  return { filePath: '/documents/card.pdf', defaultPage: 1, onRender: vi.fn(), onPageChanged: vi.fn(), onError: vi.fn(), onPageError: vi.fn(), ...overrides };
}

describe('deferredPdfViewer', () => {
  it('draws nothing until the viewer has loaded, then the viewer with the screen’s props', async () => {
    let arrive!: (viewer: PdfViewer) => void;
    const Viewer = deferredPdfViewer(() => new Promise((resolve) => (arrive = resolve)));
    const { container } = render(<Viewer {...props()} />);
    expect(container).toBeEmptyDOMElement();

    await act(async () => arrive(RealViewer));
    const viewer = screen.getByTestId('viewer');
    expect(viewer).toHaveAttribute('data-file-path', '/documents/card.pdf');
    expect(viewer).toHaveAttribute('data-default-page', '1');
  });

  it('once loaded, draws a viewer shown later at once', async () => {
    const Viewer = deferredPdfViewer(async () => RealViewer);
    const first = render(<Viewer {...props()} />);
    await act(async () => {});
    first.unmount();
    render(<Viewer {...props({ filePath: '/documents/other.pdf' })} />);
    expect(screen.getByTestId('viewer')).toHaveAttribute('data-file-path', '/documents/other.pdf');
  });

  it('reports a viewer that cannot be loaded as a document that could not be opened, and tries again next time', async () => {
    const failure = new Error('the chunk did not load');
    const load = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(RealViewer);
    const Viewer = deferredPdfViewer(loadOnce(load));
    const onError = vi.fn();
    const first = render(<Viewer {...props({ onError })} />);
    await act(async () => {});
    expect(onError).toHaveBeenCalledWith(failure);
    expect(first.container).toBeEmptyDOMElement();
    first.unmount();

    render(<Viewer {...props()} />);
    await act(async () => {});
    expect(screen.getByTestId('viewer')).toBeInTheDocument();
  });
});
