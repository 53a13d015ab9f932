// What a draw tells its buyers: the winner that it won, and every other buyer of the period who won it.
import type { Db } from '../../db/connection.js';
import { markup, writeMessages, type Message } from '../message-writer.js';

/** What the messages of a period's draw tell of, one per buyer. */
export const drawSubject = (periodId: number) => `draw:${periodId}`;

/** Writes the messages of a drawn period's outcome to each of its buyers, once, in the draw's transaction. */
export async function tellDrawOutcome(trx: Db, periodId: number, at: number): Promise<void> {
  const draw = await trx
    .selectFrom('draws')
    .innerJoin('periods', 'periods.id', 'draws.period_id')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .innerJoin('users', 'users.id', 'draws.winner_user_id')
    .select(['draws.lucky_number', 'draws.winner_user_id', 'periods.period', 'goods.name', 'goods.kind', 'users.nick_name'])
    .where('draws.period_id', '=', periodId)
    .executeTakeFirstOrThrow();
  const buyers = await trx
    .selectFrom('purchases')
    .select('user_id')
    .distinct()
    .where('period_id', '=', periodId)
    .orderBy('user_id')
    .execute();
  const about = drawSubject(periodId);
  const { period, name, lucky_number: lucky } = draw;
  const next = draw.kind === '2' ? '请尽快确认充值账号，我们将为您充值到账。' : '请尽快确认收货地址，我们将为您安排发货。';
  const messages: Message[] = buyers.map(({ user_id: to }) =>
    to === draw.winner_user_id
      ? {
          to,
          about,
          title: `恭喜您获得第${period}期 ${name}`,
          content: markup`<p>恭喜您以幸运号码 ${lucky} 获得第${period}期 ${name}！</p><p>${next}</p>`,
          at,
        }
      : {
          to,
          about,
          title: `第${period}期 ${name} 已揭晓`,
          content: markup`<p>您参与的第${period}期 ${name} 已揭晓，幸运号码 ${lucky}，获得者：${draw.nick_name}。</p><p>很遗憾这次没有中奖，欢迎继续参与下一期。</p>`,
          at,
        },
  );
  await writeMessages(trx, messages);
}
