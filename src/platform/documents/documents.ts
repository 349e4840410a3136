import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../base64';

/** The app's private documents directory. */
export interface DocumentsService {
  /** The directory's path as the platform reports it, without a trailing slash. */
  directoryPath(): Promise<string>;
  /** Writes the bytes to the path, replacing any file there, and flushes them. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Gets writing ready ahead of the first write (its code, its storage); a failure is left to that write. */
  prepare(): void;
}

/** Runs `start` once and keeps its promise; a failure is forgotten so the next call tries again. */
function remembered<T>(start: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    if (!kept) {
      const attempt = start();
      kept = attempt;
      attempt.catch(() => {
        if (kept === attempt) kept = undefined;
      });
    }
    return kept;
  };
}

/** A file: URI as a plain path; any other form is kept as the platform gave it. */
export function uriToPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * Android: the app's private storage (Directory.Data), reported as a plain file path
 * ("/data/user/0/<app>/files") rather than a file: URI, so the path reads like any other.
 */
export function createNativeDocuments(): DocumentsService {
  const directoryPath = remembered(() =>
    Filesystem.getUri({ path: '', directory: Directory.Data }).then(({ uri }) => uriToPath(uri)),
  );
  // Paths inside the directory go relative to Directory.Data; the plugin takes other paths as absolute.
  const locate = async (path: string) => {
    const base = `${await directoryPath()}/`;
    return path.startsWith(base) ? { path: path.slice(base.length), directory: Directory.Data } : { path };
  };
  return {
    directoryPath,
    prepare: () => void directoryPath().catch(() => {}),
    async writeFile(path, bytes) {
      await Filesystem.writeFile({ ...(await locate(path)), data: bytesToBase64(bytes), recursive: true });
    },
    async readFile(path) {
      const { data } = await Filesystem.readFile(await locate(path));
      if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
      return base64ToBytes(data);
    },
  };
}

const BROWSER_DIRECTORY = '/documents';
const DATABASE_NAME = 'veltrano-documents';
const STORE_NAME = 'files';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
  return settle(request);
}

/** A browser: the origin's own IndexedDB, one record per path, bytes stored as they are. */
export function createBrowserDocuments(): DocumentsService {
  const open = remembered(openDatabase);
  const checkedPath = (path: string) => {
    if (!path.startsWith(`${BROWSER_DIRECTORY}/`) || path.length === BROWSER_DIRECTORY.length + 1) {
      throw new Error(`not a file in ${BROWSER_DIRECTORY}: ${path}`);
    }
    return path;
  };
  return {
    directoryPath: async () => BROWSER_DIRECTORY,
    // Opening the database the first time (creating its store) took some 60 ms of a slow phone's Save.
    prepare: () => void open().catch(() => {}),
    async writeFile(path, bytes) {
      const key = checkedPath(path);
      const transaction = (await open()).transaction(STORE_NAME, 'readwrite');
      // Resolves only once the transaction has committed: the write is then on storage.
      const done = new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error ?? new Error('write aborted'));
      });
      transaction.objectStore(STORE_NAME).put(bytes.slice(), key);
      await done;
    },
    async readFile(path) {
      const key = checkedPath(path);
      const stored: unknown = await settle((await open()).transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(key));
      if (!(stored instanceof Uint8Array)) throw new Error(`no such file: ${path}`);
      return stored;
    },
  };
}
