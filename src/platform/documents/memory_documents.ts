import type { DocumentsService } from './documents';

/** Documents kept in a Map; `failWrites` makes every write reject. */
export function createMemoryDocuments(directory = '/data/documents') {
  const files = new Map<string, Uint8Array>();
  const service: DocumentsService & { files: Map<string, Uint8Array>; failWrites: boolean } = {
    files,
    failWrites: false,
    directoryPath: async () => directory,
    // A Map needs nothing got ready.
    prepare() {},
    async writeFile(path, bytes) {
      if (service.failWrites) throw new Error('write refused');
      if (path.endsWith('/')) throw new Error('is a directory');
      files.set(path, bytes.slice());
    },
    async readFile(path) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`no such file: ${path}`);
      return bytes.slice();
    },
  };
  return service;
}
