/*
 * Tests both kinds of documents service: the native one over a mocked Capacitor Filesystem, and
 * the browser one over an in-memory IndexedDB. The native tests look at how absolute paths become
 * paths relative to the data directory and how bytes travel as Base64. The browser tests turn on
 * timing: a put is only staged until the test commits or aborts its transaction, so they can look
 * at a write in between. They wait for the put to be counted before they end the transaction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so its factory can use only what `vi.hoisted` has created
 * by then.
 */
const fs = vi.hoisted(() => ({ getUri: vi.fn(), writeFile: vi.fn(), readFile: vi.fn() }));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Data: 'DATA' }, Filesystem: fs }));

import { createBrowserDocuments, createNativeDocuments, uriToPath } from './documents';

beforeEach(() => {
  // A reset also removes the results set up on the mocks, so the defaults have to be given again
  // after it.
  vi.resetAllMocks();
  fs.getUri.mockResolvedValue({ uri: 'file:///data/user/0/app.veltrano/files' });
  fs.writeFile.mockResolvedValue({ uri: '' });
});

describe('uriToPath', () => {
  // A trailing slash goes, percent escapes are decoded, and a plain path comes back unchanged.
  it.each([
    ['file:///data/user/0/app/files', '/data/user/0/app/files'],
    ['file:///data/user/0/app/files/', '/data/user/0/app/files'],
    ['file:///data/my%20app/files', '/data/my app/files'],
    ['/already/a/path', '/already/a/path'],
  ])('%s → %s', (uri, path) => {
    expect(uriToPath(uri)).toBe(path);
  });
});

describe('native documents', () => {
  it('reports the private data directory as a plain path', async () => {
    await expect(createNativeDocuments().directoryPath()).resolves.toBe('/data/user/0/app.veltrano/files');
    expect(fs.getUri).toHaveBeenCalledWith({ path: '', directory: 'DATA' });
  });

  it('writes a file of the directory relative to Directory.Data, as Base64, creating folders', async () => {
    const documents = createNativeDocuments();
    // The `?v=1` belongs to the file name and is not cut off as a query. The bytes 25 50 ff fill
    // one Base64 group, `JVD/`, and the single 00 left over gives `AA==`; ff would not survive
    // being treated as UTF-8 text.
    await documents.writeFile('/data/user/0/app.veltrano/files/card.pdf?v=1', new Uint8Array([0x25, 0x50, 0xff, 0x00]));
    expect(fs.writeFile).toHaveBeenCalledExactlyOnceWith({ path: 'card.pdf?v=1', directory: 'DATA', data: 'JVD/AA==', recursive: true });
  });

  it('passes a path outside the directory as it is', async () => {
    await createNativeDocuments().writeFile('/sdcard/x.pdf', new Uint8Array([1]));
    // Outside the directory there is nothing to be relative to, so the full path goes out without
    // a `directory`.
    expect(fs.writeFile).toHaveBeenCalledWith({ path: '/sdcard/x.pdf', data: 'AQ==', recursive: true });
  });

  it('reads a file back as bytes', async () => {
    fs.readFile.mockResolvedValue({ data: 'JVD/AA==' });
    const bytes = await createNativeDocuments().readFile('/data/user/0/app.veltrano/files/card.pdf');
    expect(fs.readFile).toHaveBeenCalledWith({ path: 'card.pdf', directory: 'DATA' });
    expect(bytes).toEqual(new Uint8Array([0x25, 0x50, 0xff, 0x00]));
  });

  it('asks for the directory again after a failed lookup', async () => {
    // Fails one lookup only. If the service kept that rejected promise, the second call would fail
    // as well.
    fs.getUri.mockRejectedValueOnce(new Error('not ready'));
    const documents = createNativeDocuments();
    await expect(documents.directoryPath()).rejects.toThrow('not ready');
    await expect(documents.directoryPath()).resolves.toBe('/data/user/0/app.veltrano/files');
  });
});

type Handler = (() => void) | null;

/**
 * Just the IndexedDB pieces the browser documents use, in memory. Requests succeed on a later
 * task, as in a browser; a read-write transaction commits (or aborts) only when the test says so.
 */
function createIndexedDbStandIn() {
  // Holds committed values only; what a transaction has put stays in its own `staged` map until
  // then.
  const records = new Map<string, unknown>();
  const stores = new Set<string>();
  const writes: { puts: number; commit(): void; abort(): void }[] = [];
  let opens = 0;
  const later = (run: () => void) => void setTimeout(run, 0);
  const request = <T>(run: () => T) => {
    const pending = { result: undefined as T | undefined, error: null, onsuccess: null as Handler, onerror: null as Handler };
    // The handlers are set after the request has been returned, so succeeding at once would find
    // none to call.
    later(() => {
      pending.result = run();
      pending.onsuccess?.();
    });
    return pending;
  };
  const database = {
    createObjectStore: (name: string) => void stores.add(name),
    transaction(name: string, mode: IDBTransactionMode) {
      // Store creation must have happened during the upgrade, or no transaction can start.
      if (!stores.has(name)) throw new Error(`no object store ${name}`);
      const staged = new Map<string, unknown>();
      const transaction = {
        error: null as Error | null,
        oncomplete: null as Handler,
        onerror: null as Handler,
        onabort: null as Handler,
        objectStore: () => ({
          put(value: unknown, key: string) {
            return request(() => {
              staged.set(key, value);
              // `write` is declared further down, which works because this runs in a later task,
              // when it has been initialised.
              write.puts += 1;
              return key;
            });
          },
          get: (key: string) => request(() => records.get(key)),
        }),
      };
      const write = {
        puts: 0,
        commit() {
          // Values are stored before `oncomplete` fires, so a read started from that handler finds
          // them.
          for (const [key, value] of staged) records.set(key, value);
          transaction.oncomplete?.();
        },
        abort() {
          // The error is set before the handler runs, so the handler can read it; the staged
          // values are never copied to the records.
          transaction.error = new Error('quota exceeded');
          transaction.onabort?.();
        },
      };
      // Only read-write transactions are handed to the test. A read-only one never completes here,
      // so a read has to settle on its request's success.
      if (mode === 'readwrite') writes.push(write);
      return transaction;
    },
  };
  const factory = {
    open() {
      // Counted at the call, not when the opening succeeds, so a test can check it straight after
      // `prepare`.
      opens += 1;
      const opening = { result: database, error: null, onupgradeneeded: null as Handler, onsuccess: null as Handler, onerror: null as Handler };
      later(() => {
        // Runs for a database without stores, as for a new one, and before success, since the
        // first transaction needs the store.
        if (stores.size === 0) opening.onupgradeneeded?.();
        opening.onsuccess?.();
      });
      return opening;
    },
  };
  // `opens` is a function because a plain number would be copied here and stay at 0.
  return { factory: factory as unknown as IDBFactory, records, writes, opens: () => opens };
}

describe('browser documents', () => {
  let idb: ReturnType<typeof createIndexedDbStandIn>;
  beforeEach(() => {
    idb = createIndexedDbStandIn();
    vi.stubGlobal('indexedDB', idb.factory);
  });
  afterEach(() => void vi.unstubAllGlobals());

  const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff]);
  const tasks = async (count: number) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('resolves a write only once its transaction has committed, and reads it back', async () => {
    const documents = createBrowserDocuments();
    await expect(documents.directoryPath()).resolves.toBe('/documents');
    let written = false;
    const writing = documents.writeFile('/documents/card.pdf', pdf).then(() => void (written = true));

    // Committing any earlier would copy an empty `staged` map and lose the file.
    await vi.waitFor(() => expect(idb.writes.map(({ puts }) => puts)).toEqual([1]));
    // Gives a write that resolved on the put's success, instead of on the commit, time to show
    // itself.
    await tasks(3);
    expect(written).toBe(false);

    idb.writes[0].commit();
    await writing;
    expect(written).toBe(true);
    await expect(documents.readFile('/documents/card.pdf')).resolves.toEqual(pdf);
    // The write and the read share one connection.
    expect(idb.opens()).toBe(1);
  });

  it('opens its database when got ready, and the first write then uses that connection', async () => {
    const documents = createBrowserDocuments();
    documents.prepare();
    expect(idb.opens()).toBe(1);
    // Lets the opening succeed before the write begins.
    await tasks(1);
    const writing = documents.writeFile('/documents/card.pdf', pdf);
    await vi.waitFor(() => expect(idb.writes.map(({ puts }) => puts)).toEqual([1]));
    idb.writes[0].commit();
    await writing;
    expect(idb.opens()).toBe(1);
  });

  it('rejects a write whose transaction aborts, and a read of a file that was never written', async () => {
    const documents = createBrowserDocuments();
    const writing = documents.writeFile('/documents/card.pdf', pdf);
    await vi.waitFor(() => expect(idb.writes.map(({ puts }) => puts)).toEqual([1]));
    idb.writes[0].abort();
    await expect(writing).rejects.toThrow('quota exceeded');
    // A missing key makes the request succeed with undefined, so the service has to turn that into
    // a rejection. It also shows that the aborted write left nothing behind.
    await expect(documents.readFile('/documents/card.pdf')).rejects.toThrow('no such file: /documents/card.pdf');
  });

  // In order: another directory, the directory with no file name, a path without its leading
  // slash, and a name that merely begins with the same letters. The last would pass a prefix check
  // that left out the slash after `/documents`.
  it.each(['/elsewhere/card.pdf', '/documents/', 'documents/card.pdf', '/documentscard.pdf'])('refuses %s as not a file of its directory', async (path) => {
    const documents = createBrowserDocuments();
    await expect(documents.writeFile(path, pdf)).rejects.toThrow('not a file in /documents');
    await expect(documents.readFile(path)).rejects.toThrow('not a file in /documents');
    // The refusal comes before any read-write transaction is opened.
    expect(idb.writes).toHaveLength(0);
  });
});
