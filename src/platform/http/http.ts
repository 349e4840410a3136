import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { base64ToBytes } from '../base64';

/** One HTTP reply, its body as raw bytes so the caller decides the character set. */
export interface HttpReply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** Raised when the request could not be sent or the connection failed. */
export class ConnectionError extends Error {
  constructor(readonly reason: unknown) {
    super('connection failed');
    this.name = 'ConnectionError';
  }
}

/** A run of a body's bytes already in a Blob, with the same bytes in pieces for a reader that needs them at once. */
export interface BlobRun {
  readonly blob: Blob;
  pieces(): Iterable<Uint8Array<ArrayBuffer>>;
}

/**
 * An encoded form body, plain ASCII: text, or its bytes in consecutive pieces, read once, some
 * runs of them maybe already in a Blob. A piece may be overwritten by the next, so a reader
 * copies what it keeps before asking for the next one.
 */
export type FormBody = string | Iterable<Uint8Array<ArrayBuffer> | BlobRun>;

const asciiDecoder = new TextDecoder();

/** The body as text; pieces are decoded one by one, which gives the same bytes back since a form body is ASCII. */
export function formBodyText(body: FormBody): string {
  if (typeof body === 'string') return body;
  let text = '';
  for (const part of body) {
    if (ArrayBuffer.isView(part)) text += asciiDecoder.decode(part);
    else for (const piece of part.pieces()) text += asciiDecoder.decode(piece);
  }
  return text;
}

/** Each piece a Blob of its own, copied as it comes: Chromium hands small parts over to the browser process at once. */
function blobOf(parts: Iterable<Uint8Array<ArrayBuffer> | BlobRun>): Blob {
  return new Blob(Array.from(parts, (part) => (ArrayBuffer.isView(part) ? new Blob([part]) : part.blob)));
}

export interface HttpService {
  /** POSTs an already encoded form body. Rejects with ConnectionError on a transport failure. */
  postForm(url: string, body: FormBody, contentType: string): Promise<HttpReply>;
  /** GETs a document. Rejects with ConnectionError on a transport failure. */
  get(url: string): Promise<HttpReply>;
}

async function fetchReply(url: string, init: RequestInit): Promise<HttpReply> {
  let response: Response;
  let body: ArrayBuffer;
  try {
    response = await fetch(url, { ...init, cache: 'no-store', credentials: 'omit' });
    body = await response.arrayBuffer();
  } catch (error) {
    throw new ConnectionError(error);
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body: new Uint8Array(body) };
}

export const webHttp: HttpService = {
  // Pieces go as a Blob of small Blobs: in Chromium (DevTools attached) a 4 MB body of them cost the
  // renderer about a tenth of its size, one Blob of a single array about three times, the array
  // itself about ten.
  postForm: (url, body, contentType) =>
    fetchReply(url, { method: 'POST', headers: { 'Content-Type': contentType }, body: typeof body === 'string' ? body : blobOf(body) }),
  get: (url) => fetchReply(url, { method: 'GET' }),
};

/** The value of a header, whatever case the platform gave its name in. */
export function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) return headers[key];
  }
  return null;
}

/** Swaps any charset parameter for UTF-8: for bodies the plugin has already turned into text. */
function asUtf8ContentType(contentType: string | null): string {
  const mediaType = (contentType ?? 'text/plain').split(';')[0].trim();
  return `${mediaType}; charset=utf-8`;
}

/**
 * The body bytes from a CapacitorHttp reply. Asked for an array buffer, the Android plugin returns
 * Base64 text, except for a JSON content type (which it parses itself) and an error status (which
 * it reads as text); in those cases it has already decoded the bytes as UTF-8, so the bytes are
 * rebuilt as UTF-8 and the content type says so.
 */
export function nativeReplyBody(
  data: unknown,
  status: number,
  contentType: string | null,
): { body: Uint8Array; contentType: string | null } {
  const alreadyText = status >= 400 || /application\/(vnd\.api\+)?json/i.test(contentType ?? '');
  if (data === undefined) return { body: new Uint8Array(0), contentType };
  if (typeof data === 'string' && !alreadyText) return { body: base64ToBytes(data), contentType };
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return { body: new TextEncoder().encode(text), contentType: asUtf8ContentType(contentType) };
}

async function nativeRequest(options: HttpOptions): Promise<HttpReply> {
  let response: HttpResponse;
  try {
    response = await CapacitorHttp.request({ ...options, responseType: 'arraybuffer' });
  } catch (error) {
    throw new ConnectionError(error);
  }
  const contentType = headerValue(response.headers, 'content-type');
  return { status: response.status, ...nativeReplyBody(response.data, response.status, contentType) };
}

/**
 * Android: the native HTTP layer through the CapacitorHttp plugin, so the server needs no CORS,
 * and the reply comes back as bytes rather than text in the platform's default character set.
 */
export const nativeHttp: HttpService = {
  // The plugin takes the body as a string, which it writes with a form content type as its UTF-8
  // bytes, unchanged.
  postForm: (url, body, contentType) =>
    nativeRequest({ url, method: 'POST', headers: { 'Content-Type': contentType }, data: formBodyText(body) }),
  get: (url) => nativeRequest({ url, method: 'GET' }),
};
