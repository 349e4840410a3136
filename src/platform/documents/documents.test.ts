import { beforeEach, describe, expect, it, vi } from 'vitest';

const fs = vi.hoisted(() => ({ getUri: vi.fn(), writeFile: vi.fn(), readFile: vi.fn() }));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Data: 'DATA' }, Filesystem: fs }));

import { createNativeDocuments, uriToPath } from './documents';

beforeEach(() => {
  vi.resetAllMocks();
  fs.getUri.mockResolvedValue({ uri: 'file:///data/user/0/app.veltrano/files' });
  fs.writeFile.mockResolvedValue({ uri: '' });
});

describe('uriToPath', () => {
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
    await documents.writeFile('/data/user/0/app.veltrano/files/card.pdf?v=1', new Uint8Array([0x25, 0x50, 0xff, 0x00]));
    expect(fs.writeFile).toHaveBeenCalledExactlyOnceWith({ path: 'card.pdf?v=1', directory: 'DATA', data: 'JVD/AA==', recursive: true });
  });

  it('passes a path outside the directory as it is', async () => {
    await createNativeDocuments().writeFile('/sdcard/x.pdf', new Uint8Array([1]));
    expect(fs.writeFile).toHaveBeenCalledWith({ path: '/sdcard/x.pdf', data: 'AQ==', recursive: true });
  });

  it('reads a file back as bytes', async () => {
    fs.readFile.mockResolvedValue({ data: 'JVD/AA==' });
    const bytes = await createNativeDocuments().readFile('/data/user/0/app.veltrano/files/card.pdf');
    expect(fs.readFile).toHaveBeenCalledWith({ path: 'card.pdf', directory: 'DATA' });
    expect(bytes).toEqual(new Uint8Array([0x25, 0x50, 0xff, 0x00]));
  });

  it('asks for the directory again after a failed lookup', async () => {
    fs.getUri.mockRejectedValueOnce(new Error('not ready'));
    const documents = createNativeDocuments();
    await expect(documents.directoryPath()).rejects.toThrow('not ready');
    await expect(documents.directoryPath()).resolves.toBe('/data/user/0/app.veltrano/files');
  });
});
