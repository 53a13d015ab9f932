// Where the payment channels tell the shop an order was paid. The sandbox's cashier posts its order
// text back; a real channel posts its signed notice, which its adapter verifies. Each is answered
// as its channel expects: delivered only when the notice was verified and matched its order.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import type { PaymentServices } from '../domains/payments/actions.js';
import { NOTIFY_PATHS, type PayAdapter } from '../domains/payments/channel.js';
import { creditPaid } from '../domains/payments/pay-orders.js';
import { LONGEST_ORDER_TEXT, SANDBOX_NOTIFY_PATH } from '../domains/payments/sandbox.js';
import { FormBody } from './request-data.js';

export { SANDBOX_NOTIFY_PATH };
const NOTICE_LIMIT = 16 * 1024;

function bodyBytes(body: unknown): Buffer | null {
  if (body instanceof FormBody) return body.bytes;
  if (Buffer.isBuffer(body)) return body;
  return null;
}

function route(app: FastifyInstance, db: Db, path: string, adapter: PayAdapter, limit: number): void {
  app.post(path, { bodyLimit: limit }, async (request, reply) => {
    request.actionName = 'pay notify';
    const bytes = bodyBytes(request.body);
    const reading =
      bytes === null ? { kind: 'refused' as const, reason: '通知格式错误' } : await adapter.readNotice(request.headers, bytes);
    let outcome: { ok: boolean; reason?: string };
    if (reading.kind === 'refused') outcome = { ok: false, reason: reading.reason };
    // Verified, and nothing to credit: the channel need not say it again.
    else if (reading.kind === 'unpaid') outcome = { ok: true, reason: `未支付（${reading.state}）` };
    else outcome = await creditPaid(db, reading.report, Date.now());
    request.outcome = outcome.ok ? (outcome.reason ?? 'ok') : (outcome.reason ?? 'refused');
    const answer = adapter.reply(outcome.ok, outcome.reason);
    return reply.code(answer.status).type(answer.type).send(answer.body);
  });
}

/** The sandbox's notice route while the sandbox serves; each real channel's while it is offered. */
export function registerPayNotify(app: FastifyInstance, db: Db, payments: PaymentServices): void {
  if (payments.mode === 'sandbox') {
    // Its own body limit: an order text is longer than the forms of routes that are no action's.
    route(app, db, SANDBOX_NOTIFY_PATH, payments.adapters.alipay!, LONGEST_ORDER_TEXT * 2);
    return;
  }
  if (payments.mode !== 'channels') return;
  for (const adapter of Object.values(payments.adapters)) {
    if (adapter.name === 'alipay') route(app, db, NOTIFY_PATHS.alipay, adapter, NOTICE_LIMIT);
    else
      // WeChat Pay posts JSON, whose signature covers the exact bytes: in a scope of its own they are kept as they came.
      void app.register(async (scope) => {
        scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
        route(scope, db, NOTIFY_PATHS.wxpay, adapter, NOTICE_LIMIT);
      });
  }
}
