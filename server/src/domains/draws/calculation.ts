/*
 * Retells a finished draw from the rows kept when it was made, without drawing or asking a beacon
 * again. The draws row gives both values and the result, draw_sources the purchases summed into
 * value A, and beaconFields the round behind value B.
 */
import type { LuckyNumberCalculation } from '../../../../protocol/core/schemas.js';
import type { Db } from '../../db/connection.js';
import type { DrawsTable } from '../../db/types.js';
import { Refusal } from '../../refusal.js';
import { OWN_BEACON_PATH } from './local-beacon.js';
import type { FoundPeriod } from '../period-lookup.js';
import { millisecondText, purchaseZone } from '../times.js';

/** How a drawn period's lucky number came about. */
export async function luckyCalculation(db: Db, found: FoundPeriod, origin: string): Promise<LuckyNumberCalculation> {
  const draw = await db.selectFrom('draws').selectAll().where('period_id', '=', found.period.id).executeTakeFirst();
  // A refunded period has no draws row either, so it ends here too.
  if (!draw) throw new Refusal('该期尚未揭晓');
  // Position 1 is the latest purchase before the draw time, as the draw numbered them.
  const sources = await db
    .selectFrom('draw_sources')
    .innerJoin('users', 'users.id', 'draw_sources.user_id')
    .innerJoin('purchases', 'purchases.id', 'draw_sources.purchase_id')
    .select(['draw_sources.bought_at', 'purchases.time_number', 'purchases.time_zone', 'users.nick_name'])
    .where('draw_sources.period_id', '=', found.period.id)
    .orderBy('draw_sources.position', 'asc')
    .execute();
  return {
    partake_times: draw.value_a,
    // Each time of day as its time number was made, so that the digits beside it match it.
    partake_ids: sources.map((s) => ({
      buy_time: millisecondText(s.bought_at, purchaseZone(s.time_zone)),
      time_number: String(s.time_number),
      nick_name: s.nick_name,
    })),
    open_code: draw.value_b,
    expect: draw.expect,
    lucky_number: String(draw.lucky_number),
    money: found.period.money,
    ...beaconFields(draw, origin),
  };
}

type BeaconColumns = Pick<DrawsTable, 'beacon_round' | 'beacon_source' | 'beacon_randomness' | 'beacon_signature' | 'beacon_chain'>;

function beaconFields(draw: BeaconColumns, origin: string) {
  const round = draw.beacon_round;
  // An empty source marks the shop's own beacon; without a round the draw counts as neither own
  // nor public.
  const own = round !== null && !draw.beacon_source;
  // Round 7 of the own beacon gives origin, OWN_BEACON_PATH and /public/7; otherwise the stored
  // source leads, the address that answered.
  return {
    beacon_link: round === null ? '' : `${own ? `${origin}${OWN_BEACON_PATH}` : draw.beacon_source}/public/${round}`,
    beacon_own: own,
    beacon_randomness: draw.beacon_randomness ?? '',
    beacon_signature: draw.beacon_signature ?? '',
    beacon_chain: draw.beacon_chain ?? '',
  };
}
