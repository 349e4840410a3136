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

export interface HttpService {
  /** POSTs an already encoded form body. Rejects with ConnectionError on a transport failure. */
  postForm(url: string, body: string, contentType: string): Promise<HttpReply>;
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
  postForm: (url, body, contentType) => fetchReply(url, { method: 'POST', headers: { 'Content-Type': contentType }, body }),
  get: (url) => fetchReply(url, { method: 'GET' }),
};
