import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { ATTEMPT_HEADER, HEADERS } from '../../protocol/core/envelope.js';
import { ACCOUNT_DEFAULTS, type Config } from './config.js';
import { makePrivateDir, paySecret, serverSecret } from './data-files.js';
import type { Db } from './db/connection.js';
import { isPostgres } from './db/dialect.js';
import { secretInDatabase } from './db/postgres.js';
import { beaconKeySeed, loadBeaconKey } from './beacon-key.js';
import type { Beacon } from './domains/draws/beacon.js';
import { beaconFor } from './domains/draws/beacons.js';
import { ownBeacon, type OwnBeacon } from './domains/draws/local-beacon.js';
import { keepBeaconChain } from './domains/draws/rounds.js';
import { registerOwnBeacon } from './http/own-beacon.js';
import type { SmsSender } from './domains/accounts/sms.js';
import { onDrawFailure, onDrawWait } from './domains/draws/failures.js';
import { startDrawScheduler } from './domains/draws/scheduler.js';
import { keepShopSettings, shopSettings, type ShopSettings } from './domains/shop-settings.js';
import { useShopTimeZone } from './domains/times.js';
import { batchedLogOutput, prettyLogOutput, readable } from './log-output.js';
import { accountServices, type AccountSettings } from './domains/accounts/actions.js';
import { paymentServices } from './domains/payments/actions.js';
import { startOrderSweep } from './domains/payments/pay-orders.js';
import { startOrderQueries } from './domains/payments/pay-queries.js';
import { registerDownloadPage } from './http/download.js';
import { registerPayNotify } from './http/pay-notify.js';
import { pictureOrigins, trustProxyOption, type AddressSettings } from './http/public-address.js';
import { clientErrorHandler } from './http/client-errors.js';
import { timeoutOptions, type HeldPort } from './http/held-port.js';
import { NO_ACTION_BODY_LIMIT } from './http/body-limits.js';
import { photoStore } from './domains/photos.js';
import { PICTURE_FOLDER } from './domains/console/goods.js';
import { startPictureSweep } from './domains/console/unused-pictures.js';
import { registerConsole } from './http/console-routes.js';
import { frameworkErrors, registerShopRoutes } from './http/routes.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { registerIndexPage } from './http/index-page.js';
import { registerStaticFiles, UNHASHED_HEADERS } from './http/static-files.js';
import { registerMetrics, type WriterGauges } from './http/metrics.js';
import { registerReadiness } from './http/readiness.js';

export type AppOptions = Pick<Config, 'dataDir' | 'staticDir' | 'allowedOrigins' | 'bodyLimit' | 'log'> &
  Partial<Pick<Config, 'adminDir' | 'consoleIdleMinutes' | 'logLevel' | 'logFormat'>> &
  Partial<Pick<Config, 'paySecret' | 'payChannel' | 'payKeys' | 'uploadsDir'>> &
  Partial<AccountSettings> &
  Partial<ShopSettings> &
  Partial<AddressSettings> &
  Partial<Pick<Config, 'requestTimeoutMs' | 'beaconUrls' | 'beaconChain' | 'beaconTimeoutMs'>> & {
    db: Db;
    /** Where log lines go instead of standard output. */
    logStream?: NodeJS.WritableStream;
    /** Where value B of draws comes from instead of the beacon the settings name. */
    beacon?: Beacon;
    /** Whether this app draws periods as they come due (default true); tests of fixed times turn it off. */
    drawScheduler?: boolean;
    /** Sends the SMS codes instead of the gateway or outbox the settings name. */
    smsSender?: SmsSender;
    /** The port the shop holds already, which it answers on once opened; none: Fastify makes its own server. */
    heldPort?: HeldPort;
    /** The writer's queue and groups for the metrics, and whether it still runs; none: a writer in this thread. */
    writer?: WriterGauges & { alive(): boolean };
    /** Several processes serve the port and the primary gathers their metrics. */
    metricsServedByPrimary?: boolean;
  } & Partial<Pick<Config, 'metricsToken'>>;

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/**
 * The server's secrets: in the data folder beside an SQLite database (a copy of the database alone
 * does not carry them), in the database on PostgreSQL, where every server of the shop needs the same.
 */
async function shopSecrets(db: Db, dataDir: string): Promise<{ server: Buffer; pay: Buffer }> {
  if (!isPostgres(db)) return { server: serverSecret(dataDir), pay: paySecret(dataDir) };
  return { server: await secretInDatabase(db, 'server'), pay: await secretInDatabase(db, 'pay') };
}

const ADDRESS_DEFAULTS: AddressSettings = { trustProxy: false, publicUrl: '', allowedHosts: [], host: '127.0.0.1', port: 8080 };

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // This server's settings become the shop's, for the command line and any other process too.
  await keepShopSettings(options.db, { drawDelaySeconds: options.drawDelaySeconds, timeZone: options.timeZone });
  useShopTimeZone((await shopSettings(options.db)).timeZone);
  // The shop's own beacon, keyed from the data folder, serves its rounds even while a public one decides the draws.
  await loadBeaconKey(options.db, options.dataDir);
  let own: OwnBeacon | null = null;
  const ownOnce = () => (own ??= ownBeacon(beaconKeySeed(options.dataDir)));
  const beacon =
    options.beacon ??
    beaconFor(
      { beaconUrls: options.beaconUrls ?? [], beaconChain: options.beaconChain ?? '', beaconTimeoutMs: options.beaconTimeoutMs ?? 10_000 },
      ownOnce,
    );
  await keepBeaconChain(options.db, beacon.info);

  const addresses: AddressSettings = { ...ADDRESS_DEFAULTS, ...definedOnly(options) };
  const timeouts = timeoutOptions({ requestTimeoutMs: options.requestTimeoutMs ?? 60_000 });
  // Standard output is written in batches behind the requests' backs; what is pending goes out when the app closes.
  const pretty = options.log && !options.logStream && readable(options.logFormat ?? 'auto');
  const output = options.log && !options.logStream && !pretty ? batchedLogOutput() : null;
  const app = Fastify({
    logger: options.log
      ? { level: options.logLevel ?? 'info', stream: options.logStream ?? (pretty ? prettyLogOutput() : output!) }
      : false,
    // One line per request comes from the shop's own onResponse hook instead.
    logController: new LogController({ disableRequestLogging: true }),
    // Routes that are no action's take no more than a small form; each action has its own limit.
    bodyLimit: NO_ACTION_BODY_LIMIT,
    frameworkErrors,
    clientErrorHandler,
    trustProxy: trustProxyOption(addresses.trustProxy),
    ...timeouts,
    ...(options.heldPort ? { serverFactory: options.heldPort.serverFactory } : {}),
  });

  // Without allowed origins the plugin would add no header to any reply, so it is left out: a
  // preflight then finds no route, just as the plugin would have answered it.
  if (options.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: options.allowedOrigins,
      methods: ['POST'],
      allowedHeaders: [...HEADERS, ATTEMPT_HEADER, 'Content-Type'],
    });
  }

  const secrets = await shopSecrets(options.db, options.dataDir);
  const uploads = options.uploadsDir || uploadsDir(options.dataDir);
  const photos = photoStore(uploads);
  const accounts = accountServices(
    { ...ACCOUNT_DEFAULTS, ...definedOnly(options) },
    options.dataDir,
    secrets.server,
    app.log,
    photos,
    options.smsSender,
  );
  const origin = pictureOrigins(addresses);
  registerSecurityHeaders(app, origin);
  const payments = paymentServices(
    { ...addresses, payChannel: options.payChannel ?? '', payKeys: options.payKeys },
    options.paySecret ? Buffer.from(options.paySecret, 'utf8') : secrets.pay,
  );
  const shows = { photos };
  registerShopRoutes(app, {
    db: options.db,
    bodyLimit: options.bodyLimit,
    beacon,
    accounts,
    payments,
    shows,
    origin,
    logRequests: options.log,
  });
  registerPayNotify(app, options.db, payments);
  registerMetrics(app, {
    db: options.db,
    dataDir: options.dataDir,
    writer: options.writer ?? null,
    token: options.metricsToken ?? '',
    servedByPrimary: options.metricsServedByPrimary ?? false,
  });
  registerReadiness(app, options.db, () => options.writer?.alive() ?? true);
  const consolePictures = photoStore(uploads, PICTURE_FOLDER);
  await registerConsole(app, {
    db: options.db,
    services: {
      pictures: consolePictures,
      uploads,
      dataDir: options.dataDir,
      outboxInUse: options.smsSender === undefined && !(options.smsGatewayUrl ?? ''),
    },
    loginLimits: accounts.loginLimits,
    idleMs: (options.consoleIdleMinutes ?? 30) * 60 * 1000,
    adminDir: options.adminDir ?? path.resolve('admin', 'dist'),
    addresses,
  });
  registerDownloadPage(app);
  registerOwnBeacon(app, ownOnce);

  makePrivateDir(uploads);
  registerIndexPage(app, { clientDir: options.staticDir, db: options.db, origin, headers: UNHASHED_HEADERS });
  await registerStaticFiles(app, options.staticDir, uploads);

  const unsubscribe = onDrawFailure(options.db, (periodId, error) =>
    app.log.error({ err: error }, periodId === null ? 'looking for due draws failed' : `draw of period ${periodId} failed`),
  );
  app.addHook('onClose', async () => unsubscribe());
  const unsubscribeWaits = onDrawWait(options.db, (periodId, reason) =>
    app.log.warn(`period ${periodId} waits for its beacon round: ${reason}`),
  );
  app.addHook('onClose', async () => unsubscribeWaits());
  // Orders never paid are removed once the shop serves, and hourly while it runs; console pictures
  // nothing came to use, a day after their upload; a channel's orders whose notice is late are asked of it. A shop on its held port serves when the port
  // opens, Fastify's onListen being for a server Fastify listens with.
  let sweeps: { stop(): Promise<void> }[] | null = null;
  let closed = false;
  const startSweeps = () => {
    if (closed || sweeps) return;
    sweeps = [
      startOrderSweep(options.db, (error) => app.log.error({ err: error }, 'removing stale payment orders failed')),
      startPictureSweep(options.db, uploads, consolePictures, (error) => app.log.error({ err: error }, 'removing unused pictures failed')),
      // A real channel's pending orders are asked of it when their notice is late.
      ...(payments.mode === 'channels'
        ? [
            startOrderQueries(options.db, payments.adapters, (error) =>
              app.log.error({ err: error }, 'asking channels about pending orders failed'),
            ),
          ]
        : []),
    ];
  };
  if (options.heldPort) options.heldPort.onOpen(startSweeps);
  else app.addHook('onListen', async () => startSweeps());
  app.addHook('onClose', async () => {
    closed = true;
    await Promise.all((sweeps ?? []).map((sweep) => sweep.stop()));
  });
  if (output) {
    // A shop that ends without closing (a crash) still writes the lines it has logged.
    const onExit = () => output.flushSync();
    process.once('exit', onExit);
    app.addHook('onClose', async () => {
      process.off('exit', onExit);
      output.flushSync();
    });
  }
  if (options.drawScheduler ?? true) {
    // Periods that came due while no server ran are drawn behind the requests, not before the first.
    const scheduler = startDrawScheduler(options.db, { beacon });
    app.addHook('onClose', () => scheduler.stop());
  }

  return app;
}
