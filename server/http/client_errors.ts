// Replies for failures below the router, where no route's handler runs.
import type { Socket } from 'node:net';
import { JSON_TYPE } from './replies';
import { COMMON_HEADERS } from './security_headers';

const COMMON_LINES = Object.entries(COMMON_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');

/** A connection that failed before a request was routed: a timeout, a malformed request or oversized headers. */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  // A reply already under way cannot be replaced without corrupting it.
  if (socket.writable && !inFlight?.headersSent) {
    const [code, status, message] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', 'The connection was too slow. Please try again on a better network']
        : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
          : [400, 'Bad Request', 'The request could not be read'];
    const body = JSON.stringify({ code, message });
    socket.write(
      `HTTP/1.1 ${code} ${status}\r\nConnection: close\r\nContent-Type: ${JSON_TYPE}\r\n${COMMON_LINES}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
