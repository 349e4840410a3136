import type { ComponentType } from 'react';

/** What a screen gives the embedded PDF viewer. */
export interface PdfViewerProps {
  /** A file in the documents directory, read through the documents service. */
  filePath: string;
  /** The 0-based page shown first; read when the viewer is created, never again. */
  defaultPage: number;
  /** The first page has been drawn; `pages` is the document's page count. */
  onRender(pages: number): void;
  /** The student paged to the 0-based page `page` of `total`. */
  onPageChanged(page: number, total: number): void;
  /** The document could not be read or opened. */
  onError(error: unknown): void;
  /** The page with the 1-based number `page` could not be drawn; the other pages still are. */
  onPageError(page: number, error: unknown): void;
}

/** The viewer: pages side by side, one per swipe, each fitted whole into the viewer. */
export type PdfViewer = ComponentType<PdfViewerProps>;

/** The embedded PDF viewer as the screens get it. */
export interface PdfViewerService {
  /** The component a screen renders. */
  View: PdfViewer;
  /**
   * Gets the viewer's code and its worker ready ahead of the first document, and has them draw a
   * sample once, once however often it is called. Nothing depends on it: should it fail, the
   * viewer loads them when shown.
   */
  prepare(): void;
  /**
   * The bytes about to be written to `path`: the next viewer shown for that path may draw them
   * at once instead of reading the file back. Only the latest hand-over is kept. Settles once the
   * viewer has opened them and asked for their first page, or could not, or cannot start at once;
   * it never fails. Writing the file after that lets the page be read while it is written.
   */
  handOver(path: string, bytes: Uint8Array): Promise<void>;
}
