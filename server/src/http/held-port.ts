// The shop's port, taken before the shop touches its data folder: a second start on a busy port
// ends before it has written anything. Requests that arrive while the shop opens its database wait
// for it, up to a bound, and are answered in the order they came.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import { envelopeResponse } from './client-errors.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Requests kept while the shop starts; more are told to come back. */
const WAITING_MAX = 256;

export interface ServerTimeouts {
  /** Time a request has to arrive whole, headers and body (then it is answered 408). */
  requestTimeoutMs: number;
}

/**
 * How long requests and connections may take: a request must arrive whole in time, so slow senders
 * cannot hold connections open; a connection silent for twice that is dropped whatever it is doing.
 */
export function timeoutOptions({ requestTimeoutMs }: ServerTimeouts) {
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: 2 * requestTimeoutMs,
    // Node 20 reads the request timeout only when the server is made, and looks for requests past
    // their time this often (30 s unless told).
    http: { requestTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.min(5000, Math.max(50, Math.floor(requestTimeoutMs / 4))) },
  };
}

export interface HeldPort {
  server: Server;
  /** For Fastify's `serverFactory`: the app's handler is kept until `open`. */
  serverFactory: FastifyServerFactory;
  /** From now on the app answers, first the requests that waited. */
  open(): void;
  /** Runs `start` when the port opens (at once when it is open already): what the shop does once it serves. */
  onOpen(start: () => void): void;
}

/** Listens on the port at once; rejects with the listening error (EADDRINUSE …) having written nothing. */
export async function holdPort(host: string, port: number, timeouts: ServerTimeouts): Promise<HeldPort> {
  const options = timeoutOptions(timeouts);
  const server = createServer(options.http);
  server.requestTimeout = options.requestTimeout;
  server.setTimeout(options.connectionTimeout);
  // Fastify's own default for its servers.
  server.keepAliveTimeout = 72_000;

  const waiting: [IncomingMessage, ServerResponse][] = [];
  const wait: Handler = (request, response) => {
    if (waiting.length < WAITING_MAX) waiting.push([request, response]);
    else envelopeResponse(response, 503, '商店正在启动，请稍后再试');
  };
  server.on('request', wait);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });

  let handler: Handler | null = null;
  let opened = false;
  const openers: (() => void)[] = [];
  return {
    server,
    serverFactory: (appHandler) => {
      handler = appHandler;
      return server;
    },
    open() {
      if (handler === null) throw new Error('the shop was not built on this server');
      server.off('request', wait);
      server.on('request', handler);
      for (const [request, response] of waiting.splice(0)) handler(request, response);
      opened = true;
      for (const start of openers.splice(0)) start();
    },
    onOpen(start) {
      if (opened) start();
      else openers.push(start);
    },
  };
}
