import { useEffect, useRef, useState } from 'react';
import type { PdfViewerProps, PdfViewerService } from './pdf_viewer/pdf_viewer';

/**
 * The viewer whose code is fetched when a screen first shows it, or when it is prepared: only
 * the preview needs it, long after start-up. Until it is there nothing is drawn; should it fail
 * to load, the screen hears it as a document that could not be opened, and the next viewer shown
 * tries again. Preparing and handing over go to the loaded viewer, and are dropped if it cannot load;
 * a hand-over made before it has loaded settles at once.
 */
export function deferredPdfViewer(load: () => Promise<PdfViewerService>): PdfViewerService {
  let loaded: PdfViewerService | undefined;
  // Whichever call loads it, a viewer shown after is drawn at once.
  const ready = () =>
    load().then((viewer) => {
      loaded = viewer;
      return viewer;
    });
  function DeferredPdfViewer(props: PdfViewerProps) {
    const [Viewer, setViewer] = useState(() => loaded?.View);
    const onError = useRef(props.onError);
    onError.current = props.onError;

    useEffect(() => {
      if (Viewer) return;
      let live = true;
      ready().then(
        (viewer) => {
          if (live) setViewer(() => viewer.View);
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
  }
  return {
    View: DeferredPdfViewer,
    prepare: () => void ready().then((viewer) => viewer.prepare(), () => {}),
    handOver(path, bytes) {
      if (loaded) return loaded.handOver(path, bytes);
      // Not waited for: the file is not held back for the viewer's code.
      void ready().then((viewer) => viewer.handOver(path, bytes), () => {});
      return Promise.resolve();
    },
  };
}
