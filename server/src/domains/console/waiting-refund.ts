// The way out of a draw whose beacon never comes back: the operator pays every buyer of the period
// back in coins and closes it, so that no value of B anybody could pick decides it. The coins, the
// coin records, the messages, the closing and the audit line are one transaction.
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { CoinKind, creditCoinsIn } from '../accounts/coins.js';
import { writeAuditLine, type AuditBy } from '../audit-writer.js';
import { markup, writeMessages } from '../message-writer.js';

export interface WaitingRefund {
  goodsId: number;
  period: number;
  name: string;
  /** Buyers paid back, and the coins paid back to them in all. */
  buyers: number;
  coins: number;
}

/** What the messages of a refunded period tell of, one per buyer. */
export const refundSubject = (periodId: number) => `refund-period:${periodId}`;

/**
 * Refunds the buyers of a period that waits for its beacon round: each gets back the coins of the
 * shares held, with a coin record and a message, and the period is closed for good. A period that
 * does not wait (still selling, not due, drawn, refunded already) is refused, and nothing changes.
 */
export function refundWaitingPeriod(db: Db, goodsId: number, period: number, audit: AuditBy, now: number): Promise<WaitingRefund> {
  return perform(db, refundOperation, { goodsId, period, audit, now });
}

const refundOperation = defineOperation(
  'console.refund-waiting',
  async (
    trx,
    { goodsId, period, audit, now }: { goodsId: number; period: number; audit: AuditBy; now: number },
  ): Promise<WaitingRefund> => {
    const found = await trx
      .selectFrom('periods')
      .innerJoin('goods', 'goods.id', 'periods.goods_id')
      .leftJoin('draw_waits', 'draw_waits.period_id', 'periods.id')
      .select(['periods.id', 'periods.status', 'periods.draw_at', 'goods.name', 'draw_waits.reason'])
      .where('periods.goods_id', '=', goodsId)
      .where('periods.period', '=', period)
      .executeTakeFirst();
    if (!found) throw new Refusal(`商品 ${goodsId} 没有第 ${period} 期`);
    if (found.status === PeriodStatus.refunded) throw new Refusal('该期已经退款');
    if (found.status === PeriodStatus.drawn) throw new Refusal('该期已揭晓，不能退款');
    if (found.status !== PeriodStatus.announcing) throw new Refusal('该期尚未满员，不能退款');
    if (found.reason === null || found.draw_at === null || found.draw_at > now)
      throw new Refusal('该期没有在等待随机信标（只有开奖时间已过、信标未能给出的一期可以退款）');

    // The guard against a draw made meanwhile: only the caller that moves the period on closes it.
    const closed = await trx
      .updateTable('periods')
      .set({ status: PeriodStatus.refunded })
      .where('id', '=', found.id)
      .where('status', '=', PeriodStatus.announcing)
      .executeTakeFirst();
    if (closed.numUpdatedRows !== 1n) throw new Refusal('该期已揭晓，不能退款');
    await trx.deleteFrom('draw_waits').where('period_id', '=', found.id).execute();

    const buyers = await trx
      .selectFrom('purchases')
      .select((eb) => ['user_id', eb.fn.sum<number>('shares').as('shares')])
      .where('period_id', '=', found.id)
      .groupBy('user_id')
      .orderBy('user_id')
      .execute();
    const title = `第${period}期 ${found.name} 已退款`;
    let coins = 0;
    for (const buyer of buyers) {
      const shares = Number(buyer.shares);
      await creditCoinsIn(trx, buyer.user_id, shares, CoinKind.other, `第${period}期 ${found.name} 未能揭晓，退回`, now);
      coins += shares;
    }
    await writeMessages(
      trx,
      buyers.map((buyer) => ({
        to: buyer.user_id,
        about: refundSubject(found.id),
        title,
        content: markup`<p>您参与的第${period}期 ${found.name} 因随机信标迟迟未能取得而无法揭晓，本期不再开奖。</p><p>您在本期的 ${Number(buyer.shares)} 个夺宝币已全数退回余额。</p>`,
        at: now,
      })),
    );
    await writeAuditLine(
      trx,
      audit,
      `退款商品 ${goodsId} 第 ${period} 期「${found.name}」：${buyers.length} 位参与者共 ${coins} 夺宝币（信标未能给出：${found.reason}）`,
      now,
    );
    return { goodsId, period, name: found.name, buyers: buyers.length, coins };
  },
);
