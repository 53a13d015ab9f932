import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { HEADERS } from '../../protocol/envelope.js';
import { ACCOUNT_DEFAULTS, type Config } from './config.js';
import { makePrivateDir, paySecret } from './data-files.js';
import type { Db } from './db/connection.js';
import type { LotterySource } from './domains/draws/draw.js';
import type { SmsSender } from './domains/accounts/sms.js';
import { onDrawFailure } from './domains/draws/failures.js';
import { startDrawScheduler } from './domains/draws/scheduler.js';
import { keepShopSettings, shopSettings, type ShopSettings } from './domains/shop-settings.js';
import { useShopTimeZone } from './domains/times.js';
import { batchedLogOutput } from './log-output.js';
import { accountServices, type AccountSettings } from './domains/accounts/actions.js';
import { payChannelFor } from './domains/payments/channel.js';
import { startOrderSweep } from './domains/payments/pay-orders.js';
import { registerDownloadPage } from './http/download.js';
import { registerPayNotify } from './http/pay-notify.js';
import { pictureOrigins, trustProxyOption, type AddressSettings } from './http/public-address.js';
import { clientErrorHandler } from './http/client-errors.js';
import { timeoutOptions, type HeldPort } from './http/held-port.js';
import { NO_ACTION_BODY_LIMIT } from './http/body-limits.js';
import { photoStore } from './domains/photos.js';
import { frameworkErrors, registerShopRoutes } from './http/routes.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { registerStaticFiles } from './http/static-files.js';

export type AppOptions = Pick<Config, 'dataDir' | 'staticDir' | 'allowedOrigins' | 'bodyLimit' | 'log'> &
  Partial<Pick<Config, 'paySecret' | 'payChannel'>> &
  Partial<AccountSettings> &
  Partial<ShopSettings> &
  Partial<AddressSettings> &
  Partial<Pick<Config, 'requestTimeoutMs'>> & {
  db: Db;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Where value B of draws comes from; none: "00000". */
  lotterySource?: LotterySource | null;
  /** Whether this app draws periods as they come due (default true); tests of fixed times turn it off. */
  drawScheduler?: boolean;
  /** Sends the SMS codes instead of the gateway or outbox the settings name. */
  smsSender?: SmsSender;
  /** The port the shop holds already, which it answers on once opened; none: Fastify makes its own server. */
  heldPort?: HeldPort;
};

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

const ADDRESS_DEFAULTS: AddressSettings = { trustProxy: false, publicUrl: '', allowedHosts: [], host: '127.0.0.1', port: 8080 };

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // This server's settings become the shop's, for the command line and any other process too.
  await keepShopSettings(options.db, { drawDelaySeconds: options.drawDelaySeconds, timeZone: options.timeZone });
  useShopTimeZone((await shopSettings(options.db)).timeZone);

  const addresses: AddressSettings = { ...ADDRESS_DEFAULTS, ...definedOnly(options) };
  const timeouts = timeoutOptions({ requestTimeoutMs: options.requestTimeoutMs ?? 60_000 });
  // Standard output is written in batches behind the requests' backs; what is pending goes out when the app closes.
  const output = options.log && !options.logStream ? batchedLogOutput() : null;
  const app = Fastify({
    logger: options.log ? { level: 'info', stream: options.logStream ?? output! } : false,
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
      allowedHeaders: [...HEADERS, 'Content-Type'],
    });
  }

  const photos = photoStore(uploadsDir(options.dataDir));
  const accounts = accountServices({ ...ACCOUNT_DEFAULTS, ...definedOnly(options) }, options.dataDir, app.log, photos, options.smsSender);
  const origin = pictureOrigins(addresses);
  registerSecurityHeaders(app, origin);
  const payments = {
    secret: options.paySecret ? Buffer.from(options.paySecret, 'utf8') : paySecret(options.dataDir),
    channel: payChannelFor({ payChannel: options.payChannel ?? '', host: addresses.host }),
  };
  const shows = { photos };
  registerShopRoutes(app, { db: options.db, bodyLimit: options.bodyLimit, lottery: options.lotterySource ?? null, accounts, payments, shows, origin, logRequests: options.log });
  registerPayNotify(app, options.db, payments);
  registerDownloadPage(app);

  const uploads = uploadsDir(options.dataDir);
  makePrivateDir(uploads);
  await registerStaticFiles(app, options.staticDir, uploads);

  const unsubscribe = onDrawFailure(options.db, (periodId, error) =>
    app.log.error({ err: error }, periodId === null ? 'looking for due draws failed' : `draw of period ${periodId} failed`),
  );
  app.addHook('onClose', async () => unsubscribe());
  // Orders never paid are removed once the shop serves, and hourly while it runs.
  let sweep: ReturnType<typeof startOrderSweep> | null = null;
  app.addHook('onListen', async () => {
    sweep = startOrderSweep(options.db, (error) => app.log.error({ err: error }, 'removing stale payment orders failed'));
  });
  app.addHook('onClose', async () => sweep?.stop());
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
    const scheduler = startDrawScheduler(options.db, { source: options.lotterySource ?? null });
    app.addHook('onClose', () => scheduler.stop());
    await scheduler.started;
  }

  return app;
}
