import { useEffect, useRef, useState } from 'react';
import type { PdfViewer, PdfViewerProps } from './pdf_viewer/pdf_viewer';

/**
 * The viewer whose code is fetched when a screen first shows it: only the preview does, long
 * after start-up. Until it is there nothing is drawn; should it fail to load, the screen hears
 * it as a document that could not be opened, and the next viewer shown tries again.
 */
export function deferredPdfViewer(load: () => Promise<PdfViewer>): PdfViewer {
  let loaded: PdfViewer | undefined;
  return function DeferredPdfViewer(props: PdfViewerProps) {
    const [Viewer, setViewer] = useState(() => loaded);
    const onError = useRef(props.onError);
    onError.current = props.onError;

    useEffect(() => {
      if (Viewer) return;
      let live = true;
      load().then(
        (viewer) => {
          loaded = viewer;
          if (live) setViewer(() => viewer);
        },
        (error: unknown) => {
          if (live) onError.current(error);
        },
      );
      return () => {
        live = false;
      };
    }, [Viewer]);

    return Viewer ? <Viewer {...props} /> : null;
  };
}
