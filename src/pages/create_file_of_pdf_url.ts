import type { MessageTone } from '../components/message_bar_queue';
import type { DocumentsService } from '../platform/documents/documents';
import type { HttpReply, HttpService } from '../platform/http/http';

export const ASSET_FILE_ERROR_TEXT = 'Error parsing asset file!';

/** The one failure of the preview download; its cause is kept for debugging, never shown. */
export class AssetFileError extends Error {
  constructor(readonly cause?: unknown) {
    super(ASSET_FILE_ERROR_TEXT);
    this.name = 'AssetFileError';
  }
}

/**
 * The stored file's name: everything after the URL's last "/", query and fragment included; the
 * whole URL when it has no "/". Names that could land outside the directory, or on the directory
 * itself, are refused.
 */
export function previewFileName(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) {
    throw new AssetFileError(new Error(`unsafe file name "${name}"`));
  }
  return name;
}

export interface PreviewDownloadDeps {
  http: HttpService;
  documents: DocumentsService;
  showMessage: (text: string, tone: MessageTone) => void;
  /**
   * Given the downloaded bytes and their path before they are written, so they can be drawn
   * meanwhile; the write starts once it settles.
   */
  handOver?: (path: string, bytes: Uint8Array) => Promise<void>;
}

/** The request for the preview, once its URL and file name pass; a refusal comes back as the promise's failure. */
function requestPreview(url: string, http: HttpService): Promise<{ name: string; reply: HttpReply }> {
  try {
    const name = previewFileName(url);
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not an http(s) URL: ${url}`);
    return http.get(url).then((reply) => ({ name, reply }));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Fetches the preview PDF and stores it in the documents directory, replacing a file of the same name. */
export async function createFileOfPdfUrl(url: string, deps: PreviewDownloadDeps): Promise<{ path: string }> {
  // The request is on its way before the bar is drawn: on a slow phone that drawing takes some
  // 50 ms, and the request would otherwise wait for it.
  const requested = requestPreview(url, deps.http);
  // Before the first await, so the bar is up by the time the caller's next step runs.
  deps.showMessage('Fetching preview', 'success');
  try {
    // Whatever the status, the body is the document: an error page is stored like any other.
    const { name, reply } = await requested;
    const path = `${await deps.documents.directoryPath()}/${name}`;
    // The viewer opens them and asks for the first page before the write: the write brings the
    // preview's screen up, and a reading asked for after that waited behind the screen's drawing.
    await deps.handOver?.(path, reply.body).catch(() => {});
    await deps.documents.writeFile(path, reply.body);
    return { path };
  } catch (error) {
    throw error instanceof AssetFileError ? error : new AssetFileError(error);
  }
}
