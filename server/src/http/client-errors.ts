// Answers for requests refused before any route sees them: a request line or headers Node cannot
// read, headers too large, a request that did not arrive in time. They get the shop's envelope and
// the security headers like every other reply, written straight to the socket as Node would.
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { REFUSED, type Envelope } from '../../../protocol/core/envelope.js';
import { RESOURCE_HEADERS } from './security-headers.js';

const JSON_TYPE = 'application/json; charset=utf-8';

function body(message: string): Buffer {
  return Buffer.from(JSON.stringify({ ErrorCode: REFUSED, ErrorMsg: message, Data: '' } satisfies Envelope));
}

/** What a refusal of Node's says, by the error's code, with its HTTP status. */
function refusalOf(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, '请求超时'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, '请求头过大'];
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return [413, '请求数据过大'];
    default:
      return [400, '请求格式错误'];
  }
}

/** Fastify's `clientErrorHandler`. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  // A connection reset has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = refusalOf(error.code);
  if (socket.writable) {
    const bytes = body(message);
    const headers = { ...RESOURCE_HEADERS, 'content-type': JSON_TYPE, 'content-length': String(bytes.length), connection: 'close' };
    const head = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n`;
    socket.write(Buffer.concat([Buffer.from(head, 'latin1'), bytes]));
  }
  socket.destroy(error);
}

/** An envelope answered by the server itself, outside the app (while the shop starts). */
export function envelopeResponse(response: ServerResponse, status: number, message: string): void {
  const bytes = body(message);
  response.writeHead(status, { ...RESOURCE_HEADERS, 'content-type': JSON_TYPE, 'content-length': bytes.length });
  response.end(bytes);
}
