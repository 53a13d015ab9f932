// What an operator watches: requests by action and outcome with their latency, the writer's queue
// and group sizes, draws due and waiting for their beacon, pending payment orders and the data
// folder's free bytes, in the Prometheus text format. Labels come from the protocol's list of actions
// alone, so no request can make a series of its own. Each app has its registry; with several shop
// processes the primary asks every worker for theirs and adds them up (METRICS_PORT).
import { createHash, timingSafeEqual } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client, { AggregatorRegistry, Registry } from 'prom-client';
import { actions } from '../../../protocol/core/table.js';
import type { Db } from '../db/connection.js';
import { PeriodStatus } from '../db/types.js';
import { PayOrderStatus } from '../domains/payments/pay-orders.js';
import { isLoopbackHost } from '../domains/private-shop.js';

export const METRICS_PATH = '/metrics';

/** What the writer tells of itself. */
export interface WriterGauges {
  /** Operations sent and not yet answered. */
  underWay(): number;
  /** Calls `observe` with the size of each group the writer commits from now on. */
  onGroup(observe: (size: number) => void): void;
}

export interface MetricsOptions {
  db: Db;
  dataDir: string;
  writer: WriterGauges | null;
  /** A bearer token that opens the metrics to a client that is not on this machine; empty: none does. */
  token: string;
  /** Several processes serve the port: the figures of one would mislead, so the primary serves them all. */
  servedByPrimary: boolean;
}

const KNOWN_ACTIONS = new Set<string>(Object.keys(actions));

function outcomeLabel(outcome: string | undefined, status: number): string {
  if (outcome === 'ok') return 'ok';
  if (outcome === 'error' || status >= 500) return 'error';
  return 'refused';
}

/** Whether `request` may read the metrics: from this machine (after TRUST_PROXY), or with the token. */
export function mayReadMetrics(remote: string, authorization: string | undefined, token: string): boolean {
  if (isLoopbackHost(remote)) return true;
  if (!token || !authorization?.startsWith('Bearer ')) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(authorization.slice('Bearer '.length)), digest(token));
}

/** The shop's figures in a registry of their own. */
export function shopRegistry({ db, dataDir, writer }: Pick<MetricsOptions, 'db' | 'dataDir' | 'writer'>): {
  registry: Registry;
  observeRequest(request: FastifyRequest, status: number, seconds: number): void;
} {
  const registry = new Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'quillo_' });
  const requests = new client.Counter({
    name: 'quillo_requests_total',
    help: 'Requests to the shop, by action and outcome (ok, refused, error)',
    labelNames: ['action', 'outcome'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'quillo_request_duration_seconds',
    help: 'Time from a request to its answer, by action',
    labelNames: ['action'],
    buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5],
    registers: [registry],
  });
  new client.Gauge({
    name: 'quillo_writer_under_way',
    help: 'Write operations sent to the writer and not yet answered',
    registers: [registry],
    collect() {
      this.set(writer?.underWay() ?? 0);
    },
  });
  const groups = new client.Histogram({
    name: 'quillo_writer_group_size',
    help: 'Operations committed together in one transaction and one flush',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128],
    registers: [registry],
  });
  writer?.onGroup((size) => groups.observe(size));
  // Read from the shared database: every process sees the same figure, so processes are not added up.
  const fromDatabase = (name: string, help: string, read: () => Promise<number>) =>
    new client.Gauge({
      name,
      help,
      aggregator: 'max',
      registers: [registry],
      async collect() {
        this.set(await read());
      },
    });
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);
  fromDatabase('quillo_draws_due', 'Sold-out periods whose draw time has come and that are not drawn yet', () =>
    count(
      db
        .selectFrom('periods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', PeriodStatus.announcing)
        .where('draw_at', '<=', Date.now())
        .executeTakeFirst(),
    ),
  );
  fromDatabase('quillo_draws_waiting_for_beacon', 'Periods whose draw waits for the beacon round it needs', () =>
    count(
      db
        .selectFrom('draw_waits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ),
  );
  fromDatabase('quillo_pay_orders_pending', 'Online payment orders not yet paid', () =>
    count(
      db
        .selectFrom('pay_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', PayOrderStatus.pending)
        .executeTakeFirst(),
    ),
  );
  fromDatabase('quillo_data_free_bytes', "Bytes free on the data folder's file system", async () => {
    const info = await statfs(dataDir);
    return info.bavail * info.bsize;
  });
  return {
    registry,
    observeRequest(request, status, seconds) {
      const action = KNOWN_ACTIONS.has(request.actionName) ? request.actionName : 'other';
      requests.inc({ action, outcome: outcomeLabel(request.outcome, status) });
      latency.observe({ action }, seconds);
    },
  };
}

/** Adds GET /metrics and counts every request; a worker of several hands its figures to the primary instead. */
export function registerMetrics(app: FastifyInstance, options: MetricsOptions): void {
  const { registry, observeRequest } = shopRegistry(options);
  if (options.servedByPrimary) {
    // Made once in a worker, an aggregator registry is what answers the primary's asking.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  app.addHook('onResponse', (request, reply, done) => {
    if (request.actionName) observeRequest(request, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  app.get(METRICS_PATH, async (request, reply) => {
    if (options.servedByPrimary || !mayReadMetrics(request.ip, request.headers.authorization, options.token)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

/**
 * The primary of several shop processes: their figures added up, on a port of their own (the primary
 * serves no requests). The same rule as /metrics decides who may read them.
 */
export function serveClusterMetrics(host: string, port: number, token: string): Promise<Server> {
  const aggregator = new AggregatorRegistry();
  const server = createServer((request, response) => {
    const remote = request.socket.remoteAddress ?? '';
    if (request.method !== 'GET' || request.url !== METRICS_PATH || !mayReadMetrics(remote, request.headers.authorization, token)) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    aggregator.clusterMetrics().then(
      (text) => response.writeHead(200, { 'content-type': aggregator.contentType }).end(text),
      (error: Error) => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`${error.message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
