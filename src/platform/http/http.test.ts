/*
 * Tests both HTTP services against faked transports: nativeHttp over a mocked
 * CapacitorHttp.request, webHttp over a stubbed global fetch. Form bodies go in as text, as byte
 * pieces or with a run held in a Blob, and must come out as the same characters. Replies must come
 * back as raw bytes with their content type. The helpers that read the plugin's reply data and
 * headers are then tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the mock its factory uses has to be lifted too; a plain
 * const would not be initialised yet when the factory runs.
 */
const request = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request } }));

import { ConnectionError, headerValue, nativeHttp, nativeReplyBody, webHttp } from './http';

const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const text = (body: Uint8Array) => new TextDecoder().decode(body);

/** A body's bytes in pieces of one buffer that each next piece overwrites, as the form writer gives them. */
function* reusedPieces(form: string, size: number): Generator<Uint8Array<ArrayBuffer>> {
  const bytes = new TextEncoder().encode(form);
  // One buffer serves the whole body, so a reader that collects the views before copying them
  // finds the last bytes in all of them and fails the comparison.
  const buffer = new Uint8Array(size);
  for (let start = 0; start < bytes.length; start += size) {
    const piece = bytes.subarray(start, start + size);
    buffer.set(piece);
    // Cut to the piece's own length: the 21 bytes of "hash=1&profile_image=" at size 16 come as 16
    // and then 5, and a full view would add 11 stale bytes from the first piece.
    yield buffer.subarray(0, piece.length);
  }
}

beforeEach(() => {
  // Clears calls as well as answers, since the tests below count exactly one call.
  request.mockReset();
});

describe('nativeHttp', () => {
  it('posts the encoded body as a string with its content type and asks for bytes', async () => {
    // The mocked plugin hands bytes over as Base64: these two arrive as "b2s=".
    request.mockResolvedValue({ status: 200, headers: { 'Content-Type': 'text/plain' }, data: base64([0x6f, 0x6b]), url: '' });
    const reply = await nativeHttp.postForm('https://s.example/mobile_api/check_lot', 'hash=1&lot=A+B', 'application/x-www-form-urlencoded; charset=utf-8');
    expect(request).toHaveBeenCalledExactlyOnceWith({
      url: 'https://s.example/mobile_api/check_lot',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      data: 'hash=1&lot=A+B',
      responseType: 'arraybuffer',
    });
    expect(reply).toEqual({ status: 200, contentType: 'text/plain', body: new Uint8Array([0x6f, 0x6b]) });
  });

  it('posts a body of bytes in pieces as the string of the same characters', async () => {
    request.mockResolvedValue({ status: 200, headers: { 'Content-Type': 'text/plain' }, data: base64([0x6f, 0x6b]), url: '' });
    // Pieces of 16 cut the escape %2B after its percent sign, at byte 32. The form is pure ASCII,
    // so joining the pieces character by character still gives the same string.
    const body = reusedPieces('hash=1&profile_image=%2F9j%2F4A%2BQ%3D%3D&name=Zo%C3%AB+Li', 16);
    await nativeHttp.postForm('https://s.example/mobile_api/update_profile', body, 'application/x-www-form-urlencoded; charset=utf-8');
    expect(request).toHaveBeenCalledExactlyOnceWith({
      url: 'https://s.example/mobile_api/update_profile',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      data: 'hash=1&profile_image=%2F9j%2F4A%2BQ%3D%3D&name=Zo%C3%AB+Li',
      responseType: 'arraybuffer',
    });
  });

  it('posts a body with a run written ahead as the string of the same characters, read from the run’s pieces', async () => {
    request.mockResolvedValue({ status: 200, headers: { 'Content-Type': 'text/plain' }, data: base64([0x6f, 0x6b]), url: '' });
    // The Blob is not what is read: the plugin needs the string at once.
    const run = { blob: new Blob(['not read']), pieces: () => reusedPieces('%2F9j%2F4A%2BQ%3D%3D', 8) };
    // Yields the run between two stretches of bytes, so its place in the order is tested too.
    function* body() {
      yield* reusedPieces('hash=1&profile_image=', 16);
      yield run;
      yield* reusedPieces('&name=Zo%C3%AB+Li', 16);
    }
    await nativeHttp.postForm('https://s.example/mobile_api/update_profile', body(), 'application/x-www-form-urlencoded; charset=utf-8');
    expect(request.mock.calls[0][0].data).toBe('hash=1&profile_image=%2F9j%2F4A%2BQ%3D%3D&name=Zo%C3%AB+Li');
  });

  it('gets a document as bytes, reading the content type in any case', async () => {
    // 0xff and 0x80 are not valid UTF-8, so a reply that passed through text on the way would not
    // compare equal.
    const pdf = [0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x80];
    request.mockResolvedValue({ status: 200, headers: { 'content-TYPE': 'application/pdf' }, data: base64(pdf), url: '' });
    const reply = await nativeHttp.get('https://s.example/previews/card.pdf');
    expect(request).toHaveBeenCalledExactlyOnceWith({ url: 'https://s.example/previews/card.pdf', method: 'GET', responseType: 'arraybuffer' });
    expect(reply).toEqual({ status: 200, contentType: 'application/pdf', body: new Uint8Array(pdf) });
  });

  it('turns a plugin failure into ConnectionError carrying the reason', async () => {
    const reason = new Error('UnknownHostException');
    request.mockRejectedValue(reason);
    // The catch turns the rejection into a value; had the call succeeded, `error` would be the
    // reply and the class check would fail.
    const error = await nativeHttp.get('https://nowhere.example/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).reason).toBe(reason);
  });
});

describe('webHttp', () => {
  // Puts the real fetch back, so the stub does not outlive its test.
  afterEach(() => void vi.unstubAllGlobals());

  const form = 'hash=1&profile_image=%2F9j%2F4A%2BQ%3D%3D&name=Zo%C3%AB+Li';
  // Bodies are made by functions, so a generator starts fresh inside its own test.
  it.each([
    ['bytes in pieces of one reused buffer', () => reusedPieces(form, 7)],
    ['bytes in one piece', () => [new TextEncoder().encode(form)]],
    [
      'bytes with a run already in a Blob, which goes as it is',
      function* () {
        yield* reusedPieces('hash=1&profile_image=', 5);
        // The reverse of the native case: here the Blob holds the true characters and the pieces
        // are the decoy, so reading the pieces would put "not sent" in the body.
        yield { blob: new Blob(['%2F9j%2F4A%2BQ%3D%3D']), pieces: () => reusedPieces('not sent', 4) };
        yield* reusedPieces('&name=Zo%C3%AB+Li', 5);
      },
    ],
    ['text', () => form],
  ])('sends a body of %s as exactly its bytes, with its content type, and reads the reply as bytes', async (_, body) => {
    const sent: { url: string; init: RequestInit }[] = [];
    // Records what it is given and answers with a real Response, so the reply's headers and bytes
    // are read the way a browser's would be.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response('{"code":200}', { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    });
    const reply = await webHttp.postForm('https://s.example/mobile_api/update_profile', body(), 'application/x-www-form-urlencoded; charset=utf-8');
    expect(sent).toHaveLength(1);
    const { url, init } = sent[0];
    expect(url).toBe('https://s.example/mobile_api/update_profile');
    // Matches just these fields, because the body may be a string or a Blob and is compared as
    // bytes below.
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, cache: 'no-store', credentials: 'omit' });
    // What fetch sends of the body: the text as UTF-8, a Blob as its bytes.
    const bytes = typeof init.body === 'string' ? new TextEncoder().encode(init.body) : new Uint8Array(await (init.body as Blob).arrayBuffer());
    expect(new TextDecoder().decode(bytes)).toBe(form);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(text(reply.body)).toBe('{"code":200}');
  });
});

describe('nativeReplyBody', () => {
  it('decodes Base64 with the line breaks Android puts in it', () => {
    // 37 is odd, so the 120 values are all different (i = 7 gives 259 & 255 = 3) and a lost or
    // moved byte shows.
    const bytes = Array.from({ length: 120 }, (_, i) => (i * 37) & 0xff);
    // 120 bytes make 160 Base64 characters, which become lines of 76, 76 and 8.
    const wrapped = base64(bytes).replace(/.{76}/g, '$&\n');
    expect(nativeReplyBody(wrapped, 200, 'application/octet-stream').body).toEqual(new Uint8Array(bytes));
  });

  it('re-serialises a JSON reply the plugin parsed itself, as UTF-8', () => {
    const { body, contentType } = nativeReplyBody({ code: 200, school_name: 'École' }, 200, 'application/json; charset=iso-8859-1');
    expect(JSON.parse(text(body))).toEqual({ code: 200, school_name: 'École' });
    // The label has to change with the bytes: "É" is two bytes in UTF-8, and a caller going by
    // iso-8859-1 would read two characters.
    expect(contentType).toBe('application/json; charset=utf-8');
  });

  // Data that is neither Base64 nor a parsed object still gives a body: text stays as it was,
  // while null and the list are written out as JSON.
  it.each([
    ['an error page the plugin read as text', '<h1>Not Found</h1>', 404, 'text/html', '<h1>Not Found</h1>'],
    ['JSON the plugin could not parse', '{"code":', 200, 'application/json', '{"code":'],
    ['a JSON null', null, 200, 'application/json', 'null'],
    ['a JSON list', [1, 2], 500, 'application/json', '[1,2]'],
  ])('keeps %s as UTF-8 text', (_, data, status, type, expected) => {
    expect(text(nativeReplyBody(data, status, type).body)).toBe(expected);
  });

  it('gives an empty body when there is no data', () => {
    // Undefined differs from the JSON null above, which gives the four characters "null".
    expect(nativeReplyBody(undefined, 200, null).body).toEqual(new Uint8Array(0));
  });
});

describe('headerValue', () => {
  // The name is asked for in lower case and matches any casing; no such header and no headers at
  // all both give null.
  it.each([
    [{ 'Content-Type': 'a' }, 'a'],
    [{ 'content-type': 'b' }, 'b'],
    [{ 'CONTENT-TYPE': 'c' }, 'c'],
    [{ 'X-Other': 'd' }, null],
    [undefined, null],
  ])('%j → %s', (headers, value) => {
    expect(headerValue(headers, 'content-type')).toBe(value);
  });
});
