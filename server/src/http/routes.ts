import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { check } from '../../../protocol/schema.js';
import type { Db } from '../db/connection.js';
import type { LotterySource } from '../domains/draws/draw.js';
import { cachedReads } from '../db/read-cache.js';
import { JsonText } from '../json-text.js';
import { Refusal } from '../refusal.js';
import type { AccountServices } from './account-actions.js';
import { findAction, requestFields, type ActionContext } from './action-table.js';
import { sendFailure, sendOk, sendOkJson } from './envelope.js';
import { optionalUser, requireUser } from './identity.js';
import { clientIp } from './public-address.js';

const FORM = 'application/x-www-form-urlencoded';
const BAD_DATA = '请求数据格式错误';

export interface RouteOptions {
  db: Db;
  bodyLimit: number;
  lottery: LotterySource | null;
  accounts: AccountServices;
  /** Where the pictures of a request's replies are addressed. */
  origin: (request: FastifyRequest) => string;
}

export function registerShopRoutes(app: FastifyInstance, { db, bodyLimit, lottery, accounts, origin }: RouteOptions): void {
  app.decorateRequest('outcome', '');
  app.decorateRequest('actionName', '');

  app.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    done(null, new URLSearchParams(body as string));
  });

  const handle = async (request: FastifyRequest<{ Params: { module: string; action: string } }>, reply: FastifyReply) => {
    // The client has always sent both spellings of the Index module.
    const module = request.params.module === 'index' ? 'Index' : request.params.module;
    const found = findAction(`App/${module}/${request.params.action}`);
    request.actionName = found?.name ?? request.params.action;
    if (!found) return sendFailure(reply, '接口不存在');
    const now = Date.now();
    const ctx: ActionContext = { db, now, reads: cachedReads(db), origin: origin(request), lottery, ip: clientIp(request), accounts };
    const { needsUser } = found.entry;
    const user =
      needsUser === true ? await requireUser(db, request, now, accounts.sessions) : needsUser === 'maybe' ? await optionalUser(db, request, now, accounts.sessions) : null;
    const fields = requestFields(found.name);
    const payload = fields === null ? null : readData(request.body, fields);
    const data = needsUser === false
      ? await found.entry.handler(payload as never, ctx as never)
      : await found.entry.handler(payload as never, { ...ctx, user } as never);
    return data instanceof JsonText ? sendOkJson(reply, data) : sendOk(reply, data);
  };
  app.post('/index.php/App/:module/:action', handle);

  app.get('/healthz', async () => ({ ok: true }));

  app.setNotFoundHandler((request, reply) => {
    sendFailure(reply, '接口不存在', request.url.startsWith('/index.php/') ? 200 : 404);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return sendFailure(reply, error.message, 200, error.code);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendFailure(reply, '请求数据过大');
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return sendFailure(reply, BAD_DATA);
    }
    request.outcome = 'error';
    request.log.error({ err: error }, `${request.actionName || 'request'} failed`);
    return sendFailure(reply, '服务器繁忙，请稍后再试');
  });

  app.addHook('onResponse', async (request, reply) => {
    const what = request.actionName || `${request.method} ${request.url.split('?')[0]}`;
    const outcome = request.outcome || String(reply.statusCode);
    request.log.info(`${what} ${outcome} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}

function readData(body: unknown, fields: Parameters<typeof check>[0]): unknown {
  const text = body instanceof URLSearchParams ? body.get('data') : null;
  if (text === null) throw new Refusal(BAD_DATA);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(BAD_DATA);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(BAD_DATA);
  const bad = check(fields, value);
  if (bad !== null) throw new Refusal(`参数错误: ${bad}`);
  return value;
}
