import type { ChainInfo } from 'drand-client';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { secondText } from '../times.js';
import { roundPublishedAt } from './beacon.js';
import { keptChain } from './rounds.js';

export interface WaitingPeriod {
  goods_id: number;
  name: string;
  period: number;
  draw_at: number;
  beacon_round: number | null;
  /** Why the beacon gave no round, '' while nothing has failed. */
  reason: string;
  tries: number;
  /** What the period waits for, in the operator's words. */
  state: string;
}

/** The periods waiting for their draw, soonest first, with their beacon round and what each waits for. */
export async function waitingPeriods(db: Db, now: number): Promise<WaitingPeriod[]> {
  const chain = await keptChain(db);
  const rows = await db
    .selectFrom('periods')
    .innerJoin('goods', 'goods.id', 'periods.goods_id')
    .leftJoin('draw_waits', 'draw_waits.period_id', 'periods.id')
    .select([
      'goods.id',
      'goods.name',
      'periods.period',
      'periods.draw_at',
      'periods.beacon_round',
      'periods.beacon_chain',
      'draw_waits.reason',
      'draw_waits.since',
      'draw_waits.tries',
    ])
    .where('periods.status', '=', PeriodStatus.announcing)
    .orderBy('periods.draw_at')
    .orderBy('periods.id')
    .execute();
  return rows.map((row) => {
    const drawAt = row.draw_at ?? 0;
    const published =
      row.beacon_round !== null && chain !== null && row.beacon_chain === chain.hash
        ? roundPublishedAt(chain as ChainInfo, row.beacon_round)
        : null;
    let state: string;
    if (row.reason !== null) state = `信标未能给出：${row.reason}（已试 ${row.tries} 次，自 ${secondText(row.since!)} 起）`;
    else if (drawAt > now) state = '等待开奖时间';
    else if (published !== null && published > now) state = `等待第 ${row.beacon_round} 轮发布（${secondText(published)}）`;
    else state = '即将揭晓';
    return {
      goods_id: row.id,
      name: row.name,
      period: row.period,
      draw_at: drawAt,
      beacon_round: row.beacon_round,
      reason: row.reason ?? '',
      tries: row.tries ?? 0,
      state,
    };
  });
}

/** The same periods as the command line prints them: goods, period, draw time, beacon round and what it waits for. */
export async function waitingDraws(db: Db, now: number): Promise<string[][]> {
  return (await waitingPeriods(db, now)).map((row) => [
    String(row.goods_id),
    row.name,
    String(row.period),
    secondText(row.draw_at),
    row.beacon_round === null ? '-' : String(row.beacon_round),
    row.state,
  ]);
}
