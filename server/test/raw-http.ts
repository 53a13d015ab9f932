// Requests written byte by byte to a listening shop, for what Fastify's inject cannot send: a
// Content-Length the body never fills, a body streamed in chunks, a request line that is no HTTP.
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Writes `parts` one after another and resolves with the answer once it has come whole (by its
 * Content-Length) or the connection closed; rejects if neither happens within `timeoutMs`, which is
 * what a shop waiting for a body that never comes looks like.
 */
export function rawRequest(port: number, parts: (string | Buffer)[], timeoutMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      const answer = parse(received);
      if (!error && answer === null) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (answer) resolve(answer);
      else reject(error ?? new Error('no answer'));
    };
    const timer = setTimeout(() => finish(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      finish(null);
    });
    socket.on('close', () => finish(new Error(`closed without an answer: ${received.toString()}`)));
    // The shop may close while a part is still being written.
    socket.on('error', () => finish(null));
    socket.on('connect', () => {
      for (const part of parts) socket.write(part);
    });
  });
}

function parse(bytes: Buffer): RawAnswer | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = bytes.subarray(end + 4);
  const length = Number(headers['content-length'] ?? NaN);
  if (!Number.isNaN(length) && body.length < length) return null;
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: body.subarray(0, Number.isNaN(length) ? undefined : length).toString('utf8'),
  };
}
