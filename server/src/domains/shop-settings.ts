import { runCompiled } from '../db/compiled.js';
import type { Db } from '../db/connection.js';
import { defineOperation, perform } from '../db/operations.js';
import { isTimeZone, systemTimeZone } from './times.js';

/**
 * Settings that belong to the shop rather than to a process: the server keeps its own in the
 * database when it starts, and every process on the data folder, the command line too, reads them
 * from there.
 */
export interface ShopSettings {
  /** Time from a period's last share to its draw. */
  drawDelaySeconds: number;
  /** IANA name of the zone shop times are read in: purchases' time numbers and every time shown. */
  timeZone: string;
}

export const DEFAULT_DRAW_DELAY_SECONDS = 180;

const NAMES: Record<keyof ShopSettings, string> = {
  drawDelaySeconds: 'draw_delay_seconds',
  timeZone: 'time_zone',
};

export async function keepShopSettings(db: Db, settings: Partial<ShopSettings>): Promise<void> {
  await perform(db, keepOperation, { settings: Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined)) });
}

const keepOperation = defineOperation('shop.keep-settings', async (db, { settings }: { settings: Partial<ShopSettings> }) => {
  for (const [key, name] of Object.entries(NAMES) as [keyof ShopSettings, string][]) {
    const value = settings[key];
    if (value === undefined) continue;
    await db
      .insertInto('shop_settings')
      .values({ name, value: String(value) })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(value) }))
      .execute();
  }
});

/** The shop's settings; those no server has kept yet are the defaults. */
export async function shopSettings(db: Db): Promise<ShopSettings> {
  // Read under the write lock of every purchase.
  const rows = await runCompiled(db, 'shop-settings', () => db.selectFrom('shop_settings').select(['name', 'value']), []);
  const stored = new Map(rows.map((row) => [row.name, row.value]));
  const delay = Number(stored.get(NAMES.drawDelaySeconds));
  const zone = stored.get(NAMES.timeZone);
  return {
    drawDelaySeconds: stored.has(NAMES.drawDelaySeconds) && Number.isInteger(delay) && delay >= 0 ? delay : DEFAULT_DRAW_DELAY_SECONDS,
    timeZone: zone !== undefined && isTimeZone(zone) ? zone : systemTimeZone(),
  };
}

/**
 * What the shop gives points for and what points are worth: the one table of these figures, which
 * the points screen shows as the server reports them.
 */
export const POINT_RULES = {
  /** Given once, when the account is made. */
  registration: 100,
  /** Given once, when the user's first delivery address is added. */
  firstAddress: 200,
  /** Given once per shop day for a share. */
  dailyShare: 50,
  /** Given per coin paid for shares, from the balance or through a channel (top-ups give none). */
  perCoinPaid: 10,
  /** Exchanged for one coin. */
  perCoin: 1000,
} as const;
