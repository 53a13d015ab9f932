import type { ChainInfo } from 'drand-client';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { roundAfter } from './beacon.js';

/** The beacon chain's timing as the server keeps it for every process that sells out periods. */
type ChainTiming = Pick<ChainInfo, 'hash' | 'genesis_time' | 'period'>;

const SETTING = 'beacon_chain';

/**
 * Makes `info` the chain sell-outs fix their rounds on, for this and every other process on the
 * database, and fixes a round for every period waiting for its draw that has none yet.
 */
export async function keepBeaconChain(db: Db, info: ChainInfo): Promise<void> {
  const value = JSON.stringify({ hash: info.hash, genesis_time: info.genesis_time, period: info.period } satisfies ChainTiming);
  await db
    .insertInto('shop_settings')
    .values({ name: SETTING, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
  const unfixed = await db
    .selectFrom('periods')
    .select(['id', 'draw_at'])
    .where('status', '=', PeriodStatus.announcing)
    .where('beacon_round', 'is', null)
    .execute();
  for (const period of unfixed) await fixRound(db, period.id, period.draw_at ?? 0, info);
}

export async function keptChain(db: Db): Promise<ChainTiming | null> {
  const row = await db.selectFrom('shop_settings').select('value').where('name', '=', SETTING).executeTakeFirst();
  if (!row) return null;
  try {
    const timing = JSON.parse(row.value) as ChainTiming;
    return typeof timing.hash === 'string' && Number.isInteger(timing.genesis_time) && Number.isInteger(timing.period) && timing.period > 0
      ? timing
      : null;
  } catch {
    return null;
  }
}

/**
 * Fixes the beacon round of a period that has just sold out: the first one published after its
 * draw time, on the chain the server keeps; none when no server has kept one yet (the server then
 * fixes it when it starts). Returns the round.
 */
export async function fixRound(trx: Db, periodId: number, drawAt: number, chain?: ChainTiming): Promise<number | null> {
  const timing = chain ?? (await keptChain(trx));
  if (!timing) return null;
  const round = roundAfter(timing as ChainInfo, drawAt);
  await trx
    .updateTable('periods')
    .set({ beacon_round: round, beacon_chain: timing.hash })
    .where('id', '=', periodId)
    .where('beacon_round', 'is', null)
    .execute();
  return round;
}
