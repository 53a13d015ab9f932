// Nothing lost between a channel and the shop: a pending order whose notice has not come within a few
// minutes is asked of its channel, often at first and then less, until it is paid or its week ends.
// A paid answer is credited through the same operation as a notice, so whichever comes first counts.
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import type { Channel } from '../accounts/coins.js';
import type { PayAdapter } from './channel.js';
import { creditPaid, PayOrderStatus, PENDING_KEPT_MS } from './pay-orders.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A notice normally comes within seconds; an order is asked about once this long has passed without one. */
export const QUERY_AFTER_MS = 5 * MINUTE;
/** Orders asked in one round, so that a backlog is worked through without a flood at the channel. */
const ROUND_SIZE = 50;

/** How long after its last query an order of this age is asked again. */
export function queryInterval(ageMs: number): number {
  if (ageMs < HOUR) return MINUTE;
  if (ageMs < 24 * HOUR) return 10 * MINUTE;
  return HOUR;
}

/** The longest answer kept: a channel's state name or a short reason. */
const ANSWER_MAX = 200;

const noteQueryOperation = defineOperation(
  'payments.note-query',
  async (trx, { orderNo, answer, now }: { orderNo: string; answer: string; now: number }) => {
    await trx
      .updateTable('pay_orders')
      .set({ queried_at: now, query_answer: answer.slice(0, ANSWER_MAX) })
      .where('order_no', '=', orderNo)
      .execute();
  },
);

/** Asks the channel about one order, credits it when the channel says it was paid, and keeps the answer. */
export async function queryOrder(db: Db, adapter: PayAdapter, orderNo: string, now: number): Promise<string> {
  let answer: string;
  try {
    const result = await adapter.query(orderNo);
    answer = result.text;
    if (result.paid) {
      const outcome = await creditPaid(db, result.paid, now);
      if (!outcome.ok) answer = `${result.text}：${outcome.reason}`;
    }
  } catch (error) {
    answer = `查询失败：${error instanceof Error ? error.message : String(error)}`;
  }
  await perform(db, noteQueryOperation, { orderNo, answer, now });
  return answer;
}

/** Queries the pending orders due now, of the channels given; answers how many were asked. */
export async function queryDueOrders(db: Db, adapters: Partial<Record<Channel, PayAdapter>>, now: number): Promise<number> {
  const channels = Object.keys(adapters) as Channel[];
  if (channels.length === 0) return 0;
  const rows = await db
    .selectFrom('pay_orders')
    .select(['order_no', 'channel', 'created_at', 'queried_at'])
    .where('status', '=', PayOrderStatus.pending)
    .where('channel', 'in', channels)
    .where('created_at', '<=', now - QUERY_AFTER_MS)
    .where('created_at', '>', now - PENDING_KEPT_MS)
    .orderBy('queried_at')
    .orderBy('created_at')
    .execute();
  const due = rows
    .filter((row) => row.queried_at === null || now - row.queried_at >= queryInterval(now - row.created_at))
    .slice(0, ROUND_SIZE);
  for (const row of due) await queryOrder(db, adapters[row.channel as Channel]!, row.order_no, now);
  return due.length;
}

/** Queries due orders every `everyMs` until stopped; failures go to `onError`. */
export function startOrderQueries(
  db: Db,
  adapters: Partial<Record<Channel, PayAdapter>>,
  onError: (error: unknown) => void,
  everyMs = MINUTE,
): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const round = () => {
    running ??= queryDueOrders(db, adapters, Date.now())
      .then(() => undefined, onError)
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(round, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
