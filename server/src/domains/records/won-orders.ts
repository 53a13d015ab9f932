// The one way a won order moves: forward, one step at a time, each step by the one who may take it.
// Every action and the operator's command line go through `advanceOrderIn`, which checks the step
// against the order's state inside the write lock, so a replayed or out-of-order request changes nothing.
import type { Updateable } from 'kysely';
import { ORDER_STEP_REFUSALS } from '../../../../protocol/won-order-refusals.js';
import { hasHiddenCharacter } from '../../../../protocol/core/hidden-characters.js';
import type { Db } from '../../db/connection.js';
import type { WonOrdersTable } from '../../db/types.js';
import { audited, type AuditBy } from '../audit-writer.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { markup, writeMessages } from '../message-writer.js';

export const OrderStatus = { won: 0, addressBound: 1, shipped: 2, received: 3, shown: 4 } as const;

export type OrderStep = 'bind' | 'ship' | 'receive' | 'show';

/** The owner acts on the own orders only; the operator ships. */
export type Actor = { userId: number } | 'operator';

interface StepRule {
  from: number;
  by: 'owner' | 'operator';
  /** The refusal when the order has not got this far yet, and when it is past this step. */
  early: string;
  late: string;
}

const rules: Record<OrderStep, StepRule> = {
  bind: { from: OrderStatus.won, by: 'owner', ...ORDER_STEP_REFUSALS.bind },
  ship: { from: OrderStatus.addressBound, by: 'operator', ...ORDER_STEP_REFUSALS.ship },
  receive: { from: OrderStatus.shipped, by: 'owner', ...ORDER_STEP_REFUSALS.receive },
  show: { from: OrderStatus.received, by: 'owner', ...ORDER_STEP_REFUSALS.show },
};

export const NO_ORDER = '订单不存在';

/** A positive whole number, as ids travel. */
export function idNumber(text: string, refusal: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new Refusal(refusal);
  return Number(text);
}

export type OrderRow = Pick<WonOrdersTable, 'user_id' | 'kind' | 'status' | 'period_id'> & { id: number };

/**
 * Takes one step of the order inside the caller's write transaction: `prepare` (with the order as
 * it stands) checks what the step needs and returns the columns it writes besides the state.
 * Refused, nothing changes.
 */
export async function advanceOrderIn(
  trx: Db,
  orderId: number,
  step: OrderStep,
  actor: Actor,
  now: number,
  prepare: (trx: Db, order: OrderRow) => Promise<Updateable<WonOrdersTable>> = async () => ({}),
): Promise<OrderRow> {
  const rule = rules[step];
  if ((actor === 'operator') !== (rule.by === 'operator')) throw new Refusal('无权操作该订单');
  {
    const order = await trx
      .selectFrom('won_orders')
      .select(['id', 'user_id', 'kind', 'status', 'period_id'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    // Another user's order is refused as one that is not there: ids tell nothing of other users.
    if (!order || (actor !== 'operator' && order.user_id !== actor.userId)) throw new Refusal(NO_ORDER);
    if (order.status !== rule.from) throw new Refusal(order.status < rule.from ? rule.early : rule.late);
    const columns = await prepare(trx, order);
    const stamp = { bind: 'address_bound_at', ship: 'shipped_at', receive: 'received_at', show: null }[step];
    const moved = await trx
      .updateTable('won_orders')
      .set({ ...columns, ...(stamp ? { [stamp]: now } : {}), status: rule.from + 1 })
      .where('id', '=', order.id)
      .where('status', '=', rule.from)
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) throw new Refusal(rule.late);
    return { ...order, status: rule.from + 1 };
  }
}

/** A step that writes nothing besides the order's state and stamp. */
export function advanceOrder(db: Db, orderId: number, step: OrderStep, actor: Actor, now: number): Promise<OrderRow> {
  return perform(db, advanceOperation, { orderId, step, actor, now });
}

const advanceOperation = defineOperation(
  'records.advance-order',
  (trx, { orderId, step, actor, now }: { orderId: number; step: OrderStep; actor: Actor; now: number }) =>
    advanceOrderIn(trx, orderId, step, actor, now),
);

/** Binds an entry of the owner's book to a won order: a delivery address for a physical prize, the top-up account for a virtual one. */
export function bindAddress(db: Db, userId: number, orderId: number, addressId: number, now: number): Promise<OrderRow> {
  return perform(db, bindOperation, { userId, orderId, addressId, now });
}

const bindOperation = defineOperation(
  'records.bind-address',
  (trx, { userId, orderId, addressId, now }: { userId: number; orderId: number; addressId: number; now: number }) =>
    advanceOrderIn(trx, orderId, 'bind', { userId }, now, async (trx, order) => {
      if (order.kind === '1') {
        const address = await trx
          .selectFrom('delivery_addresses')
          .select(['consignee', 'phone', 'province', 'city', 'district', 'detail'])
          .where('id', '=', addressId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!address) throw new Refusal('收货地址不存在');
        return { consignee: address.consignee, consignee_phone: address.phone, address: wholeAddress(address), qq: null };
      }
      if (order.kind === '2') {
        const account = await trx
          .selectFrom('fictitious_accounts')
          .select(['phone', 'qq'])
          .where('id', '=', addressId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!account) throw new Refusal('充值账号不存在');
        return { consignee: null, consignee_phone: account.phone, address: null, qq: account.qq };
      }
      throw new Refusal('该奖品无需确认地址');
    }),
);

/** The goods' name and the period number of a won order's period. */
export function prizeOf(trx: Db, periodId: number): Promise<{ name: string; period: number }> {
  return trx
    .selectFrom('periods')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .select(['goods.name', 'periods.period'])
    .where('periods.id', '=', periodId)
    .executeTakeFirstOrThrow();
}

/** The longest tracking text an order keeps. */
export const TRACKING_MAX = 200;

/**
 * How the operator ships, from the command line and the console alike: the tracking text as typed
 * (blanks around it dropped) checked, then the order shipped. Answers the text kept.
 */
export async function shipAsOperator(db: Db, orderId: number, trackingTyped: string, now: number, audit: AuditBy): Promise<string> {
  const text = trackingTyped.trim();
  if ([...text].length > TRACKING_MAX) throw new Refusal(`物流信息最多 ${TRACKING_MAX} 个字符`);
  // They would reach the winner's message and the operator's terminal.
  if (hasHiddenCharacter(text)) throw new Refusal('物流信息不能含有换行、制表等控制字符、不可见字符或改变文字方向的字符');
  await perform(db, shipAudited, { input: { orderId, tracking: text, now }, audit });
  return text;
}

/** The operator ships a bound order; the winner is told in a message, with the tracking text when given. */
export function shipOrder(db: Db, orderId: number, tracking: string, now: number): Promise<OrderRow> {
  return perform(db, shipOperation, { orderId, tracking, now });
}

const shipOperation = defineOperation(
  'records.ship',
  (trx, { orderId, tracking, now }: { orderId: number; tracking: string; now: number }) =>
    advanceOrderIn(trx, orderId, 'ship', 'operator', now, async (trx, order) => {
      const prize = await prizeOf(trx, order.period_id);
      const note = tracking === '' ? markup`` : markup`<p>物流信息：${tracking}</p>`;
      const sent = order.kind === '2' ? '已为您充值到账' : '已发货，请注意查收';
      await writeMessages(trx, [
        {
          to: order.user_id,
          about: `ship:${order.id}`,
          title: `您的奖品已发货：第${prize.period}期 ${prize.name}`,
          content: markup`<p>您获得的第${prize.period}期 ${prize.name}${sent}。</p>${note}<p>收到后请在中奖记录中确认收货。</p>`,
          at: now,
        },
      ]);
      return { tracking: tracking === '' ? null : tracking };
    }),
);

const shipAudited = audited(shipOperation, ({ orderId, tracking }) => `订单 ${orderId} 发货${tracking === '' ? '' : `（${tracking}）`}`);

export function confirmReceipt(db: Db, userId: number, orderId: number, now: number): Promise<OrderRow> {
  return advanceOrder(db, orderId, 'receive', { userId }, now);
}

/** The last step, taken when the winner's show of the prize is posted. */
export function markShown(db: Db, userId: number, orderId: number, now: number): Promise<OrderRow> {
  return advanceOrder(db, orderId, 'show', { userId }, now);
}

export function wholeAddress(a: { province: string; city: string; district: string; detail: string }): string {
  return [a.province, a.city, a.district, a.detail].filter((part) => part !== '').join(' ');
}

const STATE_NAMES = ['已中奖', '已确认地址', '已发货', '已收货', '已晒单'];

/**
 * The operator's view of won orders, one row of cells each (id, state, winner, prize, where it goes):
 * those waiting to ship, or every one of a user's.
 */
export async function wonOrders(db: Db, userId: number | null): Promise<string[][]> {
  let query = db
    .selectFrom('won_orders')
    .innerJoin('periods', 'periods.id', 'won_orders.period_id')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .innerJoin('users', 'users.id', 'won_orders.user_id')
    .select([
      'won_orders.id',
      'won_orders.status',
      'won_orders.consignee',
      'won_orders.consignee_phone',
      'won_orders.address',
      'won_orders.qq',
      'periods.period',
      'goods.name',
      'users.phone',
    ])
    .orderBy('won_orders.id');
  query =
    userId === null ? query.where('won_orders.status', '=', OrderStatus.addressBound) : query.where('won_orders.user_id', '=', userId);
  const rows = await query.execute();
  return rows.map((row) => {
    const to =
      row.qq !== null
        ? `充值 ${row.consignee_phone ?? ''} QQ ${row.qq}`
        : row.address !== null
          ? `${row.consignee ?? ''} ${row.consignee_phone ?? ''} ${row.address}`
          : '-';
    return [String(row.id), STATE_NAMES[row.status] ?? String(row.status), row.phone, `(第${row.period}期)${row.name}`, to];
  });
}
