import { useEffect, useState } from 'react';
import type { PdfViewer, PdfViewerProps, PdfViewerService } from './pdf_viewer';

/**
 * A viewer that draws nothing; the test plays its callbacks through `current()`, e.g.
 * `act(() => viewer.current().onRender(3))`. Preparing does nothing but count.
 */
export function createFakePdfViewer(onCall: (name: 'prepare' | 'handOver') => void = () => {}) {
  let latest: PdfViewerProps | null = null;
  const created: PdfViewerProps[] = [];
  const handedOver: { path: string; bytes: Uint8Array }[] = [];
  const FakePdfViewer: PdfViewer = (props) => {
    useState(() => created.push(props));
    latest = props;
    useEffect(
      () => () => {
        latest = null;
      },
      [],
    );
    return <div data-testid="fake-pdf-viewer" data-file-path={props.filePath} data-default-page={props.defaultPage} />;
  };
  const service: PdfViewerService = {
    View: FakePdfViewer,
    prepare: () => onCall('prepare'),
    handOver(path, bytes) {
      handedOver.push({ path, bytes: bytes.slice() });
      onCall('handOver');
      return Promise.resolve();
    },
  };
  return {
    service,
    component: FakePdfViewer,
    /** The props of each viewer when it was created, in order. */
    created,
    /** What was handed over, in order. */
    handedOver,
    /** The props of the viewer on screen, as last rendered. */
    current(): PdfViewerProps {
      if (!latest) throw new Error('no viewer is on screen');
      return latest;
    },
  };
}
