import { useEffect, useState } from 'react';
import type { PdfViewer, PdfViewerProps } from './pdf_viewer';

/**
 * A viewer that draws nothing; the test plays its callbacks through `current()`, e.g.
 * `act(() => viewer.current().onRender(3))`.
 */
export function createFakePdfViewer() {
  let latest: PdfViewerProps | null = null;
  const created: PdfViewerProps[] = [];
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
  return {
    component: FakePdfViewer,
    /** The props of each viewer when it was created, in order. */
    created,
    /** The props of the viewer on screen, as last rendered. */
    current(): PdfViewerProps {
      if (!latest) throw new Error('no viewer is on screen');
      return latest;
    },
  };
}
