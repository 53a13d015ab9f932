import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.js';
import type { AccountServices } from '../domains/accounts/actions.js';
import type { Beacon } from '../domains/draws/beacon.js';
import type { PaymentServices } from '../domains/payments/actions.js';
import type { ShowServices } from '../domains/shows/actions.js';
import type { ActionName } from '../../../protocol/core/actions.js';
import { cachedReads } from '../db/read-cache.js';
import { Refusal } from '../refusal.js';
import { actionEntry, actionPaths, actionsAt, type ActionContext } from './action-table.js';
import type { User } from '../domains/accounts/sessions.js';
import { okBytes, sendFailure, sendOkBytes } from './envelope.js';
import { attemptKey, optionalUser, requireUser, sessionToken } from './identity.js';
import { bodyLimitOf, TEXT_ACTION_LIMIT_MAX } from './body-limits.js';
import { bodyShapeOf, checkedBody } from './body-shape.js';
import { BUSY, Slots } from './large-bodies.js';
import { ReplyCache } from './reply-cache.js';
import { BAD_DATA, FormBody, readRequest } from './request-data.js';
import { clientIp } from './public-address.js';
import { RESOURCE_HEADERS } from './security-headers.js';

const FORM = 'application/x-www-form-urlencoded';
const SHOP_PREFIX = '/index.php/';
const NO_ACTION = '接口不存在';
const TOO_LARGE = '请求数据过大';
/** Bodies larger than any text action's parsed at once; the others wait this long for their turn. */
const LARGE_PARSES_AT_ONCE = 3;
const LARGE_PARSE_WAIT_MS = 1000;

export interface RouteOptions {
  db: Db;
  /** BODY_LIMIT: the ceiling over every action's own body limit. */
  bodyLimit: number;
  beacon: Beacon;
  accounts: AccountServices;
  payments: PaymentServices;
  shows: ShowServices;
  /** Where the pictures of a request's replies are addressed. */
  origin: (request: FastifyRequest) => string;
  /** Whether every request gets its log line. */
  logRequests: boolean;
}

/** Shop paths answer a failure envelope with HTTP 200, so the client shows its message; other paths a 404. */
function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendFailure(reply, NO_ACTION, (request.raw.url ?? '').startsWith(SHOP_PREFIX) ? 200 : 404);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose session the headers name, checked before the body was read; null until then. */
    sessionUser: User | null;
  }
}

/** Whether a body is on its way that the shop has not read. */
function bodyPending(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.body === undefined && (request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0'));
}

/**
 * Fastify's own answers to an address it cannot read (broken percent-encoding, an over-long action
 * name): here the same as an address that names nothing.
 */
export function frameworkErrors(_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Answered before the hooks that set them on every other reply.
  reply.headers(RESOURCE_HEADERS);
  notFound(request, reply);
}

export function registerShopRoutes(
  app: FastifyInstance,
  { db, bodyLimit, beacon, accounts, payments, shows, origin, logRequests }: RouteOptions,
): void {
  app.decorateRequest('outcome', '');
  app.decorateRequest('actionName', '');
  app.decorateRequest('sessionUser', null);

  // Forms alone are read; a body of any other type is refused before it is read, not parsed as JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM, { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, new FormBody(body as Buffer));
  });

  const limitAt = (forms: readonly ActionName[]) => Math.max(...forms.map((name) => bodyLimitOf(name, bodyLimit)));
  const largestLimit = limitAt(actionPaths().flatMap((path) => actionsAt(path)!));
  // An action for signed-in users alone checks the session its headers name before its body is read.
  const needsSession = (forms: readonly ActionName[]) => forms.every((name) => actionEntry(name).needsUser === true);
  const checkSession = async (request: FastifyRequest, forms: readonly ActionName[]) => {
    request.actionName = forms[0]!;
    if (needsSession(forms)) request.sessionUser = await requireUser(db, request, Date.now(), accounts.sessions);
  };

  const replies = new ReplyCache(db);
  const largeParses = new Slots(LARGE_PARSES_AT_ONCE, LARGE_PARSE_WAIT_MS);

  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    forms: readonly ActionName[],
    now: number,
    pictureOrigin: string,
    cacheKey: string | null,
  ) => {
    const version = cacheKey === null ? '' : replies.version();
    const large = request.body instanceof FormBody && request.body.bytes.length > TEXT_ACTION_LIMIT_MAX;
    const release = large ? await largeParses.enter() : null;
    try {
      return await answerParsed(request, reply, forms, now, pictureOrigin, cacheKey, version);
    } finally {
      release?.();
    }
  };

  const answerParsed = async (
    request: FastifyRequest,
    reply: FastifyReply,
    forms: readonly ActionName[],
    now: number,
    pictureOrigin: string,
    cacheKey: string | null,
    version: string,
  ) => {
    const { name, payload } = readRequest(forms, request.body);
    request.actionName = name;
    const entry = actionEntry(name);
    const { needsUser } = entry;
    const user =
      needsUser === true
        ? (request.sessionUser ?? (await requireUser(db, request, now, accounts.sessions)))
        : needsUser === 'maybe'
          ? await optionalUser(db, request, now, accounts.sessions)
          : null;
    let clockRead = false;
    let until = Infinity;
    let untilTold = false;
    // Built whole in one go: handlers that take no user ignore the field.
    const ctx: ActionContext & { user: User | null } = {
      db,
      get now() {
        clockRead = true;
        return now;
      },
      holdsUntil(at: number) {
        untilTold = true;
        until = Math.min(until, at);
      },
      reads: cachedReads(db),
      origin: pictureOrigin,
      beacon,
      ip: clientIp(request),
      token: sessionToken(request),
      attemptKey: attemptKey(request),
      accounts,
      payments,
      shows,
      user,
    };
    const bytes = okBytes(await entry.handler(payload as never, ctx as never));
    if (cacheKey !== null && (!clockRead || untilTold)) replies.put(cacheKey, version, { name, bytes, until });
    return sendOkBytes(reply, bytes);
  };

  // Not async: a kept reply goes out without a promise in between.
  const handleAt = (path: string, forms: readonly ActionName[], request: FastifyRequest, reply: FastifyReply) => {
    request.actionName = forms[0]!;
    const now = Date.now();
    const pictureOrigin = request.pictureOrigin || origin(request);
    const only = forms.length === 1 ? actionEntry(forms[0]!) : null;
    const cacheKey =
      only?.publicReply && request.body instanceof FormBody && (only.needsUser === false || sessionToken(request) === '')
        ? replies.key(path, pictureOrigin, request.body.bytes)
        : null;
    const kept = cacheKey === null ? undefined : replies.get(cacheKey, now);
    if (kept) return sendOkBytes(reply, kept.bytes);
    return answer(request, reply, forms, now, pictureOrigin, cacheKey);
  };

  // Each action's own address is a route of its own, matched without reading parameters; the
  // client has always sent both spellings of the Index module.
  for (const path of actionPaths()) {
    const forms = actionsAt(path)!;
    const limit = limitAt(forms);
    const shape = bodyShapeOf(forms);
    const options = {
      // Refused on its Content-Length, or as soon as more has come or it takes a shape no request
      // has, before anything is parsed.
      bodyLimit: limit,
      preParsing: async (request: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream) => {
        await checkSession(request, forms);
        return checkedBody(payload, shape, limit, TOO_LARGE);
      },
    };
    const at = (request: FastifyRequest, reply: FastifyReply) => handleAt(path, forms, request, reply);
    app.post(`${SHOP_PREFIX}${path}`, options, at);
    if (path.startsWith('App/Index/')) app.post(`${SHOP_PREFIX}App/index/${path.slice('App/Index/'.length)}`, options, at);
  }
  // Whatever else is under the shop's address: names written with escapes, and names of no action.
  type Named = FastifyRequest<{ Params: { module: string; action: string } }>;
  const formsNamed = (request: Named) => {
    const module = request.params.module === 'index' ? 'Index' : request.params.module;
    const path = `App/${module}/${request.params.action}`;
    return { path, forms: actionsAt(path) };
  };
  app.post(
    `${SHOP_PREFIX}App/:module/:action`,
    {
      bodyLimit: largestLimit,
      // A name of no action is answered before its body is read; a name written with escapes is
      // held to its action's own limit and shape, however its body comes.
      preParsing: async (request: Named, _reply: FastifyReply, payload: NodeJS.ReadableStream) => {
        const { forms } = formsNamed(request);
        if (forms === null) {
          request.actionName = request.params.action;
          throw new Refusal(NO_ACTION);
        }
        const limit = limitAt(forms);
        if (Number(request.headers['content-length']) > limit) throw new Refusal(TOO_LARGE);
        await checkSession(request, forms);
        return checkedBody(payload, bodyShapeOf(forms), limit, TOO_LARGE);
      },
    },
    (request: Named, reply: FastifyReply) => {
      const { path, forms } = formsNamed(request);
      if (forms) return handleAt(path, forms, request, reply);
      request.actionName = request.params.action;
      return sendFailure(reply, NO_ACTION);
    },
  );

  app.get('/healthz', async () => ({ ok: true }));

  app.setNotFoundHandler(notFound);
  // An address of nothing is answered before its body is read, whatever its length.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.is404 || !bodyPending(request)) return;
    reply.header('connection', 'close');
    return notFound(request, reply);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A body refused unread is not read at all: the connection closes after the answer.
    if (bodyPending(request) || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') reply.header('connection', 'close');
    if (error instanceof Refusal) return sendFailure(reply, error.message, 200, error.code);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendFailure(reply, TOO_LARGE);
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      // A path the static files refuse (a NUL byte, a backslash) is one more path that is not there.
      return (request.raw.url ?? '').startsWith(SHOP_PREFIX) ? sendFailure(reply, BAD_DATA) : notFound(request, reply);
    }
    request.outcome = 'error';
    request.log.error({ err: error }, `${request.actionName || 'request'} failed`);
    return sendFailure(reply, BUSY);
  });

  if (logRequests) {
    app.addHook('onResponse', (request, reply, done) => {
      const what = request.actionName || `${request.method} ${request.url.split('?')[0]}`;
      const outcome = request.outcome || String(reply.statusCode);
      request.log.info(`${what} ${outcome} ${reply.elapsedTime.toFixed(1)}ms`);
      done();
    });
  }
}
