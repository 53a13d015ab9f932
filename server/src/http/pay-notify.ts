// Where the payment channel tells the shop an order was paid, as a real channel calls its notify
// address: a form with the one field `order`, the order text exactly as the shop handed it out.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import type { PaymentServices } from '../domains/payments/actions.js';
import { creditOrder } from '../domains/payments/pay-orders.js';
import { FormBody } from './request-data.js';

export const SANDBOX_NOTIFY_PATH = '/pay/sandbox/notify';
const LONGEST_ORDER_TEXT = 4096;
const SANDBOX_OFF = '沙箱收银台未开启';

function orderField(body: unknown): string | null {
  if (!(body instanceof FormBody) || body.bytes.length > LONGEST_ORDER_TEXT * 2) return null;
  const fields = new URLSearchParams(body.bytes.toString('latin1'));
  const values = fields.getAll('order');
  if (values.length !== 1 || [...fields.keys()].length !== 1) return null;
  const order = values[0]!;
  return order.length > 0 && order.length <= LONGEST_ORDER_TEXT ? order : null;
}

export function registerPayNotify(app: FastifyInstance, db: Db, payments: PaymentServices): void {
  // Its own body limit: an order text is longer than the forms of routes that are no action's.
  app.post(SANDBOX_NOTIFY_PATH, { bodyLimit: LONGEST_ORDER_TEXT * 2 }, async (request, reply) => {
    request.actionName = 'pay notify';
    if (payments.channel !== 'sandbox') {
      request.outcome = SANDBOX_OFF;
      return reply.code(403).type('application/json; charset=utf-8').send({ ok: false, reason: SANDBOX_OFF });
    }
    const order = orderField(request.body);
    const outcome =
      order === null ? { ok: false as const, reason: '通知格式错误' } : await creditOrder(db, payments.secret, order, Date.now());
    request.outcome = outcome.ok ? 'ok' : outcome.reason;
    return reply
      .code(outcome.ok ? 200 : 400)
      .type('application/json; charset=utf-8')
      .send(outcome);
  });
}
