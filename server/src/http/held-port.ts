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
  /**
   * Takes no more requests (a request that comes is told to come back; after a moment no new
   * connections), and once every request taken before has been answered closes the connections
   * left; resolves when the server has closed.
   */
  drain(): Promise<void>;
}

/** How long a stopping shop still accepts connections, to refuse what they bring. */
const DRAIN_GRACE_MS = 1000;

/** What a request gets once the shop has stopped taking requests. */
export const STOPPING = '服务器繁忙，请稍后再试';

/** Listens on the port at once; rejects with the listening error (EADDRINUSE …) having written nothing. */
export async function holdPort(host: string, port: number, timeouts: ServerTimeouts): Promise<HeldPort> {
  const options = timeoutOptions(timeouts);
  const server = createServer(options.http);
  server.requestTimeout = options.requestTimeout;
  server.setTimeout(options.connectionTimeout);
  // Fastify's own default for its servers.
  server.keepAliveTimeout = 72_000;

  const waiting: [IncomingMessage, ServerResponse][] = [];
  let handler: Handler | null = null;
  // The requests taken and not answered yet, for a stop to wait for.
  const underWay = new Set<ServerResponse>();
  let draining = false;
  let drained: (() => void) | null = null;
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (draining) {
      response.shouldKeepAlive = false;
      envelopeResponse(response, 503, STOPPING);
      return;
    }
    underWay.add(response);
    response.once('close', () => {
      underWay.delete(response);
      if (underWay.size === 0) drained?.();
    });
    if (handler !== null) handler(request, response);
    else if (waiting.length < WAITING_MAX) waiting.push([request, response]);
    else envelopeResponse(response, 503, '商店正在启动，请稍后再试');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });

  let appHandler: Handler | null = null;
  let opened = false;
  const openers: (() => void)[] = [];
  return {
    server,
    serverFactory: (app) => {
      appHandler = app;
      return server;
    },
    open() {
      if (appHandler === null) throw new Error('the shop was not built on this server');
      handler = appHandler;
      for (const [request, response] of waiting.splice(0)) handler(request, response);
      opened = true;
      for (const start of openers.splice(0)) start();
    },
    onOpen(start) {
      if (opened) start();
      else openers.push(start);
    },
    async drain() {
      draining = true;
      // Answers still to go out tell their clients the connection ends with them.
      for (const response of underWay) if (!response.headersSent) response.shouldKeepAlive = false;
      // Connections already on their way (in the listening socket's queue, or with the primary of
      // several processes) are still taken for a moment, so that they get a refusal, not a reset.
      await new Promise((resolve) => setTimeout(resolve, DRAIN_GRACE_MS));
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => {
        drained = resolve;
        if (underWay.size === 0) resolve();
      });
      server.closeAllConnections();
      await closed;
    },
  };
}
