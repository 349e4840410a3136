/*
 * Pins how a preview URL becomes a stored file: which name is cut from the URL, in what order
 * request, message bar, hand-over and write happen, and which single error a failure turns into.
 * The tests get their fakes from `setup`, where an answer function decides each reply and the
 * in-memory documents show what was stored. Tests about order use promises that stay pending, so
 * they can look at the state between two steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeHttp } from '../platform/fake_services';
import { createMemoryDocuments } from '../platform/documents/memory_documents';
import { ConnectionError, type HttpReply } from '../platform/http/http';
import { ASSET_FILE_ERROR_TEXT, AssetFileError, createFileOfPdfUrl, previewFileName } from './create_file_of_pdf_url';
import { deferred } from '../test/deferred';

const bytes = (text: string) => new TextEncoder().encode(text);
const pdfReply = (text = '%PDF-1.7 card', status = 200): HttpReply => ({ status, contentType: 'application/pdf', body: bytes(text) });

/**
 * The objects returned on their own are the same ones inside `deps`, so a test can break `s.http`
 * or `s.documents` after this call and the download meets the change. Passing `answer` lets a test
 * hold a reply back or vary it per request.
 */
function setup(answer: (url: string) => Promise<HttpReply> = async () => pdfReply()) {
  const http = createFakeHttp((url) => answer(url));
  const documents = createMemoryDocuments('/data/user/0/app/files');
  const showMessage = vi.fn();
  return { http, documents, showMessage, deps: { http, documents, showMessage } };
}

describe('previewFileName', () => {
  it.each([
    ['https://s.example/previews/card_42.pdf', 'card_42.pdf'],
    ['https://s.example/previews/card.pdf?v=2&t=x', 'card.pdf?v=2&t=x'],
    ['https://s.example/p/card.pdf#page=1', 'card.pdf#page=1'],
    ['https://s.example/p/x.pdf?next=/other', 'other'],
    ['card.pdf', 'card.pdf'],
    ['https://s.example/p/%20odd%20name.pdf', '%20odd%20name.pdf'],
  ])('%s → %s', (url, name) => {
    // The cut is at the last "/" of the whole string, even one inside the query:
    // `x.pdf?next=/other` gives `other`. Nothing is decoded either, so `%20` stays three
    // characters.
    expect(previewFileName(url)).toBe(name);
  });

  it.each([
    ['a trailing slash', 'https://s.example/previews/'],
    ['"."', 'https://s.example/previews/.'],
    ['".."', 'https://s.example/previews/..'],
    ['a backslash', 'https://s.example/previews/..\\..\\evil.pdf'],
    ['a NUL', 'https://s.example/previews/card.pdf\0.txt'],
    ['an empty URL', ''],
  ])('refuses a name with %s', (_, url) => {
    // For the backslash row the text after the last "/" is `..\..\evil.pdf`, which is neither "."
    // nor "..", so only the backslash check refuses it. The empty URL has no "/", so the slice
    // starts at 0 and the name is empty.
    expect(() => previewFileName(url)).toThrow(ASSET_FILE_ERROR_TEXT);
  });
});

describe('createFileOfPdfUrl', () => {
  it('shows the green "Fetching preview" bar before anything is waited for', () => {
    const { deps, showMessage, http } = setup(() => new Promise(() => {}));
    // The reply never comes, so awaiting this call would hang. What the assertions see has
    // therefore happened synchronously, before the function's first await gave control back.
    void createFileOfPdfUrl('https://s.example/previews/card.pdf', deps);
    expect(showMessage).toHaveBeenCalledExactlyOnceWith('Fetching preview', 'success');
    expect(http.requests).toEqual([{ method: 'GET', url: 'https://s.example/previews/card.pdf', body: null, contentType: null }]);
  });

  it('asks for the preview before the bar is shown, so the request does not wait for its drawing', () => {
    const order: string[] = [];
    // The comma expression records the call and then returns a promise that stays pending, so the
    // order list can hold only what ran before the first await.
    const { deps } = setup(() => (order.push('request'), new Promise(() => {})));
    deps.showMessage.mockImplementation(() => void order.push('bar'));
    void createFileOfPdfUrl('https://s.example/previews/card.pdf', deps);
    expect(order).toEqual(['request', 'bar']);
  });

  it('stores the body under the directory and the name, and returns that path', async () => {
    const { deps, documents } = setup();
    const url = 'https://s.example/previews/card.pdf?v=1';
    const file = await createFileOfPdfUrl(url, deps);
    expect(file).toEqual({ path: '/data/user/0/app/files/card.pdf?v=1' });
    expect(new TextDecoder().decode(documents.files.get(file.path))).toBe('%PDF-1.7 card');
  });

  it('gets the URL exactly as given, not trimmed or encoded again', async () => {
    const { deps, http } = setup();
    // The trailing space is the telling part: `new URL` would strip it, so this fails if the
    // parsed URL were fetched instead of the given string.
    const url = 'https://s.example/p/a%20b.pdf?x=%2F ';
    await createFileOfPdfUrl(url, deps);
    expect(http.requests[0].url).toBe(url);
  });

  it('stores a 404 HTML page as the document', async () => {
    // The fake resolves with the 404; only a rejected `get` counts as a failed request, so the
    // HTML body takes the same path as a PDF.
    const { deps, documents } = setup(async () => ({ status: 404, contentType: 'text/html', body: bytes('<h1>Not Found</h1>') }));
    const file = await createFileOfPdfUrl('https://s.example/previews/gone.pdf', deps);
    expect(new TextDecoder().decode(documents.files.get(file.path))).toBe('<h1>Not Found</h1>');
  });

  it('leaves one file holding the second download when the same URL comes twice', async () => {
    // Counts the requests, so each body names its download and the last assertion can tell which
    // of the two was kept.
    let round = 0;
    const { deps, documents } = setup(async () => pdfReply(`%PDF round ${++round}`));
    const url = 'https://s.example/previews/card.pdf';
    const first = await createFileOfPdfUrl(url, deps);
    const second = await createFileOfPdfUrl(url, deps);
    expect(second.path).toBe(first.path);
    expect([...documents.files.keys()]).toEqual([first.path]);
    expect(new TextDecoder().decode(await documents.readFile(first.path))).toBe('%PDF round 2');
  });

  it.each([
    ['settles', (settle: { resolve(): void }) => settle.resolve()],
    ['fails', (settle: { reject(error: unknown): void }) => settle.reject(new Error('no viewer'))],
  ])('hands the bytes over first and writes them once the hand-over %s', async (_, end) => {
    // Both rows expect the same ending: a rejected hand-over is swallowed before the write, so a
    // viewer that fails must not cost the student the stored file.
    const { deps, documents } = setup();
    const settle = deferred<void>();
    const handOver = vi.fn((_path: string, _bytes: Uint8Array) => settle.promise);
    const file = createFileOfPdfUrl('https://s.example/previews/card.pdf', { ...deps, handOver });
    // The hand-over comes only after the reply and the directory path have been awaited, so it has
    // not happened yet when the call returns.
    await vi.waitFor(() => expect(handOver).toHaveBeenCalledOnce());
    const [path, handed] = handOver.mock.calls[0];
    expect(path).toBe('/data/user/0/app/files/card.pdf');
    expect(new TextDecoder().decode(handed)).toBe('%PDF-1.7 card');
    // A timer runs after the pending microtasks, so a write that did not wait for the hand-over
    // would have landed by now and the size would be 1.
    await new Promise((resolve) => setTimeout(resolve));
    expect(documents.files.size).toBe(0);
    end(settle);
    await expect(file).resolves.toEqual({ path });
    expect(new TextDecoder().decode(documents.files.get(path))).toBe('%PDF-1.7 card');
  });

  // Each row holds a title, a URL and a step that breaks the fakes before the call. The first
  // three fail in a service; the others keep working fakes and fail on the URL alone.
  // `previews/card.pdf` has a good name but does not parse as absolute, while the `file:` URL
  // parses and is stopped by its protocol.
  const failures: [string, string, (s: ReturnType<typeof setup>) => void][] = [
    ['the server cannot be reached', 'https://s.example/p/card.pdf', (s) => (s.http.get = () => Promise.reject(new ConnectionError('refused')))],
    ['the write is refused', 'https://s.example/p/card.pdf', (s) => (s.documents.failWrites = true)],
    ['the directory cannot be found', 'https://s.example/p/card.pdf', (s) => (s.documents.directoryPath = () => Promise.reject(new Error('no dir')))],
    ['the name is empty', 'https://s.example/previews/', () => {}],
    ['the name is ".."', 'https://s.example/previews/..', () => {}],
    ['the name has a backslash', 'https://s.example/p/a\\b.pdf', () => {}],
    ['the URL is not absolute', 'previews/card.pdf', () => {}],
    ['the URL is not http(s)', 'file:///etc/card.pdf', () => {}],
    ['the URL does not parse', 'https://exa mple.com/card.pdf', () => {}],
  ];

  it.each(failures)('fails with exactly "Error parsing asset file!" when %s, after showing the bar', async (_, url, breakIt) => {
    const s = setup();
    breakIt(s);
    const attempt = createFileOfPdfUrl(url, s.deps);
    await expect(attempt).rejects.toThrow(AssetFileError);
    await expect(attempt).rejects.toHaveProperty('message', 'Error parsing asset file!');
    // The bar appears even for a refused name, because the refusal arrives as a rejected promise
    // instead of a throw that would skip `showMessage`.
    expect(s.showMessage).toHaveBeenCalledExactlyOnceWith('Fetching preview', 'success');
    expect(s.documents.files.size).toBe(0);
  });

  it('does not fetch anything for a name it refuses', async () => {
    const { deps, http } = setup();
    await expect(createFileOfPdfUrl('https://s.example/previews/', deps)).rejects.toThrow(ASSET_FILE_ERROR_TEXT);
    // The name check runs before `http.get`, so a refusal leaves the request list empty.
    expect(http.requests).toEqual([]);
  });
});
