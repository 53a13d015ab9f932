import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { recreateSchema, type Db } from '../db/connection.js';
import { PeriodStatus, type Database } from '../db/types.js';
import { idsGivenByHand } from '../db/dialect.js';
import { defineOperation, perform } from '../db/operations.js';
import { CoinKind } from '../domains/accounts/coins.js';
import { beaconKeySeed, loadBeaconKey } from '../beacon-key.js';
import { roundAfter } from '../domains/draws/beacon.js';
import { PointKind } from '../domains/accounts/points.js';
import type { BeaconRound } from '../domains/draws/beacon.js';
import { drawHoldingLock } from '../domains/draws/draw.js';
import { ownBeacon } from '../domains/draws/local-beacon.js';
import { drawSubject, tellDrawOutcome } from '../domains/draws/draw-messages.js';
import { FIRST_NUMBER, timeDigits } from '../domains/draws/lucky.js';
import { PHOTO_FOLDER } from '../domains/photos.js';
import { POINT_RULES, shopSettings } from '../domains/shop-settings.js';
import { AGREEMENT_HTML, AGREEMENT_TITLE } from './agreement.js';
import { detailsPicture, iconPicture, illustration, writePictures } from './pictures.js';
import { ADDRESSES, ARTICLES, CATEGORIES, GOODS, MESSAGES, NICK_NAMES, PLACES, SHOW_TEXTS, TOPICS } from './seed-data.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// SQLite takes at most 32766 bound values per statement.
const MAX_BOUND_VALUES = 32000;
export const DEMO_COINS_REASON = '新用户赠送';

/** A small fixed-seed generator (mulberry32) so every demo shop is the same; `generator(g.state())` goes on where `g` is. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)] as T;
  return { next, int, pick, state: () => state };
}

type Rows = { [T in keyof Database]: Insertable<Database[T]>[] };

function emptyRows(): Rows {
  const tables: (keyof Database)[] = [
    'users',
    'sessions',
    'categories',
    'goods',
    'periods',
    'purchases',
    'draw_numbers',
    'draws',
    'draw_sources',
    'won_orders',
    'delivery_addresses',
    'fictitious_accounts',
    'shows',
    'show_photos',
    'praises',
    'point_records',
    'coin_records',
    'messages',
    'topics',
    'topic_goods',
    'settings_articles',
    'banners',
    'cart_lines',
    'sms_codes',
    'login_failures',
    'agreements',
    'shop_settings',
    'pay_orders',
  ];
  return Object.fromEntries(tables.map((table) => [table, []])) as unknown as Rows;
}

export interface SeedSummary {
  goods: number;
  periods: number;
  purchases: number;
  drawNumbers: number;
  seconds: number;
}

export interface SeedOptions {
  /** The zone purchases take their time numbers in: the shop's. */
  timeZone: string;
  now?: number;
}

// Where the seed has got to, kept beside the shop's settings: rows without this at 'complete' are
// a seed cut short, which the next start does again.
const SEED_STATE = 'demo_seed';

/**
 * Fills an empty database with the demo shop and writes its pictures under `uploads`. Past periods
 * are drawn by the shop's own draw at their draw times, from the purchases before them.
 */
export async function seedDemoShop(db: Db, uploads: string, { timeZone, now = Date.now() }: SeedOptions): Promise<SeedSummary> {
  const started = performance.now();
  // The demo history's draws take value B from the shop's own beacon, kept in the data folder that holds `uploads`.
  await loadBeaconKey(db, path.dirname(uploads));
  const beacon = ownBeacon(beaconKeySeed(path.dirname(uploads)), () => now);
  const random = generator(20240601);
  const rows = emptyRows();
  const pictures = new Map<string, string>();

  CATEGORIES.forEach((name, i) => {
    rows.categories.push({ id: i + 1, name, icon: `/uploads/categories/${i + 1}.svg`, sort: i });
    pictures.set(`categories/${i + 1}.svg`, illustration(120, 120, i * 45, name.slice(0, 2)));
  });

  NICK_NAMES.forEach((nick, i) => {
    const id = i + 1;
    rows.users.push({
      id,
      phone: `1380000${String(id).padStart(4, '0')}`,
      nick_name: nick,
      photo: `/uploads/avatars/${id}.svg`,
      password_hash: null,
      coins: random.int(1, 50) * 100,
      points: random.int(0, 30) * 10,
      created_at: now - (60 - i) * DAY,
    });
    pictures.set(`avatars/${id}.svg`, illustration(120, 120, (id * 67) % 360, nick.slice(0, 1)));
  });
  // The wallet explains every balance: each demo user's coins came as a gift when the account opened.
  for (const user of rows.users) {
    const coins = user.coins as number;
    rows.coin_records.push({
      user_id: user.id as number,
      change: coins,
      amount: coins,
      type: CoinKind.other,
      reason: DEMO_COINS_REASON,
      created_at: user.created_at,
    });
  }
  const userIds = rows.users.map((user) => user.id as number);

  let periodId = 0;
  let purchaseId = 0;
  const pastPeriods: { id: number; goods: number; drawAt: number }[] = [];

  const buyShares = (period: number, money: number, sold: number, from: number, to: number) => {
    const numbers = Array.from({ length: money }, (_, i) => FIRST_NUMBER + i);
    for (let i = numbers.length - 1; i > 0; i--) {
      const j = random.int(0, i);
      [numbers[i], numbers[j]] = [numbers[j] as number, numbers[i] as number];
    }
    let taken = 0;
    let at = from;
    const step = Math.max(1, Math.floor((to - from) / Math.max(1, Math.ceil(sold / Math.max(1, money / 16)))));
    while (taken < sold) {
      const shares = Math.min(sold - taken, random.int(1, Math.max(1, Math.ceil(money / 8))));
      const id = ++purchaseId;
      const userId = random.pick(userIds);
      const [ip, location] = random.pick(PLACES);
      at = Math.min(to, at + random.int(1, step));
      rows.purchases.push({
        id,
        period_id: period,
        user_id: userId,
        shares,
        bought_at: at,
        time_number: timeDigits(at, timeZone),
        time_zone: timeZone,
        ip,
        location,
      });
      for (let k = 0; k < shares; k++) {
        rows.draw_numbers.push({ period_id: period, number: numbers[taken + k] as number, purchase_id: id, user_id: userId });
      }
      taken += shares;
    }
    return at;
  };

  GOODS.forEach(([category, name, label, money, kind], index) => {
    const goodsId = index + 1;
    const hue = (index * 37) % 360;
    const detailPaths = [1, 2, 3].map((n) => `/uploads/goods/${goodsId}-${n}.svg`);
    [1, 2, 3].forEach((n) => pictures.set(`goods/${goodsId}-${n}.svg`, illustration(480, 480, (hue + n * 20) % 360, label, `细节图 ${n}`)));
    pictures.set(`goods/${goodsId}.svg`, illustration(400, 400, hue, label));
    pictures.set(
      `details/${goodsId}.svg`,
      detailsPicture(hue, name, [
        ['产品亮点', `${label}，品质之选，做工精细`],
        ['规格参数', `${name}`],
        ['包装清单', kind === '2' ? '电子卡密，揭晓后自动发放' : `${label} ×1，说明书 ×1，保修卡 ×1`],
        ['售后服务', '正品保障，全国联保，揭晓后七天内发货'],
      ]),
    );

    // Small goods sell out often: they carry the drawn history.
    const drawnCount = money <= 1000 ? index % 4 : index % 7 === 0 ? 1 : 0;
    const announcing = index % 9 === 1;
    let number = 0;
    let opened = now - (drawnCount + 2) * 3 * DAY;

    for (let d = 0; d < drawnCount; d++) {
      const id = ++periodId;
      const soldOutAt = buyShares(id, money, money, opened, opened + 2 * DAY);
      const drawAt = soldOutAt + 3 * MINUTE;
      // Waiting for its draw until the draw below makes it drawn.
      rows.periods.push({
        id,
        goods_id: goodsId,
        period: ++number,
        money,
        sold: money,
        status: PeriodStatus.announcing,
        opened_at: opened,
        sold_out_at: soldOutAt,
        draw_at: drawAt,
        beacon_round: roundAfter(beacon.info, drawAt),
        beacon_chain: beacon.info.hash,
      });
      pastPeriods.push({ id, goods: goodsId, drawAt });
      opened = drawAt + random.int(1, 60) * 1000;
    }
    if (announcing) {
      const id = ++periodId;
      const soldOutAt = now - random.int(10, 90) * 1000;
      buyShares(id, money, money, now - 2 * DAY, soldOutAt);
      rows.periods.push({
        id,
        goods_id: goodsId,
        period: ++number,
        money,
        sold: money,
        status: PeriodStatus.announcing,
        opened_at: now - 2 * DAY,
        sold_out_at: soldOutAt,
        draw_at: now + random.int(60, 300) * 1000,
      });
      opened = soldOutAt + 1000;
    }
    const current = ++periodId;
    const sold = Math.floor((money * random.int(0, 95)) / 100);
    const openedAt = announcing ? opened : Math.max(opened, now - random.int(1, 48) * HOUR);
    buyShares(current, money, sold, openedAt, now - 1000);
    rows.periods.push({
      id: current,
      goods_id: goodsId,
      period: ++number,
      money,
      sold,
      status: PeriodStatus.selling,
      opened_at: openedAt,
      sold_out_at: null,
      draw_at: null,
    });

    rows.goods.push({
      id: goodsId,
      category_id: category + 1,
      name,
      introduce: `${label}，正品保障，揭晓后${kind === '2' ? '自动发放到账' : '包邮发货'}`,
      details_html: `<p>${name}</p>${detailPaths.map((p) => `<p><img src="${p}"></p>`).join('')}`,
      photo: `/uploads/goods/${goodsId}.svg`,
      pictures: JSON.stringify([`/uploads/goods/${goodsId}.svg`, ...detailPaths]),
      details_picture: `/uploads/details/${goodsId}.svg`,
      money,
      kind,
      current_period_id: current,
      created_at: now - 90 * DAY + index * HOUR,
    });
  });

  ADDRESSES.forEach(([consignee, province, city, district, detail], i) => {
    rows.delivery_addresses.push({
      user_id: i + 1,
      consignee,
      phone: `1380000${String(i + 1).padStart(4, '0')}`,
      province,
      city,
      district,
      detail,
      is_default: 1,
      created_at: now - 30 * DAY,
    });
  });
  // The points ledger explains every points figure: the registration, the address task of those who
  // keep an address, and a gift for the rest.
  for (const user of rows.users) {
    const userId = user.id as number;
    const earned: [kind: PointKind, change: number, reason: string][] = [[PointKind.registration, POINT_RULES.registration, '注册登录']];
    if (rows.delivery_addresses.some((address) => address.user_id === userId))
      earned.push([PointKind.firstAddress, POINT_RULES.firstAddress, '完善收货地址']);
    if ((user.points as number) > 0) earned.push([PointKind.other, user.points as number, DEMO_COINS_REASON]);
    for (const [kind, change, reason] of earned)
      rows.point_records.push({ user_id: userId, change, reason, kind, day: null, created_at: user.created_at });
    user.points = earned.reduce((sum, [, change]) => sum + change, 0);
  }
  MESSAGES.forEach(([title, content_html], i) =>
    rows.messages.push({ user_id: null, title, content_html, created_at: now - (i + 1) * DAY }),
  );
  ARTICLES.forEach(([name, content_html], i) => {
    rows.settings_articles.push({ name, content_html, sort: i, icon: `/uploads/settings/${i + 1}.svg` });
    pictures.set(`settings/${i + 1}.svg`, iconPicture(48, (i * 55 + 200) % 360, name.slice(0, 1)));
  });
  rows.agreements.push({ title: AGREEMENT_TITLE, content_html: AGREEMENT_HTML, created_at: now - 90 * DAY });
  TOPICS.forEach(([title, intro, goodsIndexes], i) => {
    const photo = `/uploads/topics/${i + 1}.svg`;
    const shown = goodsIndexes.map((g) => {
      const [, name, , money] = GOODS[g]!;
      return `<p><b>${name}</b></p><p><img src="/uploads/goods/${g + 1}.svg" alt="${name}"></p><p>每期${money}人次，一人次一元。</p>`;
    });
    const paragraphs = intro
      .split('\n')
      .map((line) => `<p>${line}</p>`)
      .join('');
    rows.topics.push({
      id: i + 1,
      title,
      photo,
      sort: i,
      created_at: now - (i * 5 + 1) * DAY,
      content_html: `<p><img src="${photo}" alt="${title}"></p>${paragraphs}${shown.join('')}`,
    });
    pictures.set(`topics/${i + 1}.svg`, illustration(640, 300, 200 + i * 60, title));
    goodsIndexes.forEach((g, sort) => rows.topic_goods.push({ topic_id: i + 1, goods_id: g + 1, sort }));
  });
  const bannerTargets: [type: string, target: number, text: string][] = [
    ['1', 1, '新品上架 一元夺宝'],
    ['1', 7, '轻薄本 限时开抢'],
    ['2', 1, TOPICS[0]![0]],
    ['2', 2, TOPICS[1]![0]],
  ];
  bannerTargets.forEach(([type, target, text], i) => {
    rows.banners.push({ id: i + 1, photo: `/uploads/banners/${i + 1}.svg`, type, goods_topic_id: String(target), sort: i });
    pictures.set(`banners/${i + 1}.svg`, illustration(640, 300, (i * 90 + 10) % 360, text));
  });

  rows.shop_settings.push({ name: SEED_STATE, value: 'rows' });

  // The rounds are signed here, so that the write takes them as data.
  const draws = [...pastPeriods]
    .sort((a, b) => a.drawAt - b.drawAt || a.id - b.id)
    .map(({ id, drawAt }) => {
      const round = roundAfter(beacon.info, drawAt);
      const signed = beacon.signed(round)!;
      return {
        id,
        drawAt,
        round: {
          chain: beacon.info.hash,
          round,
          randomness: signed.randomness,
          signature: signed.signature,
          previousSignature: null,
          source: '',
        },
      };
    });
  const shown = await perform(db, seedRowsOperation, { rows, draws, pastPeriods, randomState: random.state(), userIds });
  for (const [file, svg] of shown) pictures.set(file, svg);
  writePictures(uploads, pictures);
  await perform(db, seedCompleteOperation, {});

  return {
    goods: rows.goods.length,
    periods: rows.periods.length,
    purchases: rows.purchases.length,
    drawNumbers: rows.draw_numbers.length,
    seconds: (performance.now() - started) / 1000,
  };
}

type PastPeriod = { id: number; goods: number; drawAt: number };

/** The seed's rows, its past draws and what follows from them, in one transaction; answers the pictures of the shows it made. */
const seedRowsOperation = defineOperation(
  'demo.seed-rows',
  async (
    trx,
    {
      rows,
      draws,
      pastPeriods,
      randomState,
      userIds,
    }: {
      rows: Rows;
      draws: { id: number; drawAt: number; round: BeaconRound }[];
      pastPeriods: PastPeriod[];
      randomState: number;
      userIds: number[];
    },
  ): Promise<[file: string, svg: string][]> => {
    for (const table of Object.keys(rows) as (keyof Database)[]) {
      await insertBatched(trx, table, rows[table]);
    }
    await idsGivenByHand(trx);
    for (const past of draws) {
      const outcome = await drawHoldingLock(trx, past.id, past.drawAt, past.round);
      if (outcome !== 'drawn') throw new Error(`demo period ${past.id} was not drawn: ${outcome}`);
    }
    await giveDemoUserWins(trx, pastPeriods);
    const pictures = new Map<string, string>();
    await settleWonOrders(trx, pastPeriods, generator(randomState), { pictures, userIds });
    return [...pictures];
  },
);

const seedCompleteOperation = defineOperation('demo.seed-complete', async (trx) => {
  await trx.updateTable('shop_settings').set({ value: 'complete' }).where('name', '=', SEED_STATE).execute();
});

/** The demo user everyone signs in as first: the seed makes it the winner of a few periods. */
export const DEMO_USER_ID = 1;
/** The states the demo user's won orders are left in, newest draw first: one of each, the virtual one still to claim. */
const DEMO_ORDER_STATES = [0, 1, 2, 3, 4];

/**
 * Makes the demo user the winner of the newest physical draws and one virtual one: the purchase that
 * holds each lucky number passes to the demo user, so the draw still follows from the purchases.
 */
async function giveDemoUserWins(trx: Db, periods: { id: number; goods: number; drawAt: number }[]): Promise<void> {
  const newest = [...periods].sort((a, b) => b.drawAt - a.drawAt || b.id - a.id);
  const physical = newest.filter((p) => GOODS[p.goods - 1]![4] === '1').slice(0, DEMO_ORDER_STATES.length);
  const virtual = newest.filter((p) => GOODS[p.goods - 1]![4] === '2').slice(0, 1);
  for (const p of [...physical, ...virtual]) {
    const draw = await trx
      .selectFrom('draws')
      .select(['lucky_number', 'winner_user_id'])
      .where('period_id', '=', p.id)
      .executeTakeFirstOrThrow();
    const { purchase_id: purchase } = await trx
      .selectFrom('draw_numbers')
      .select('purchase_id')
      .where('period_id', '=', p.id)
      .where('number', '=', draw.lucky_number)
      .executeTakeFirstOrThrow();
    await trx.updateTable('purchases').set({ user_id: DEMO_USER_ID }).where('id', '=', purchase).execute();
    await trx
      .updateTable('draw_numbers')
      .set({ user_id: DEMO_USER_ID })
      .where('period_id', '=', p.id)
      .where('purchase_id', '=', purchase)
      .execute();
    await trx.updateTable('draw_sources').set({ user_id: DEMO_USER_ID }).where('purchase_id', '=', purchase).execute();
    await trx.updateTable('draws').set({ winner_user_id: DEMO_USER_ID }).where('period_id', '=', p.id).execute();
    await trx.updateTable('won_orders').set({ user_id: DEMO_USER_ID }).where('period_id', '=', p.id).execute();
    // The draw's messages are told again to its buyers as they now are.
    await trx.deleteFrom('messages').where('about', '=', drawSubject(p.id)).execute();
    await tellDrawOutcome(trx, p.id, p.drawAt);
  }
}

/**
 * Pictures of the demo shows by show, in turn: some with five, and the third alone with none (it is
 * picked out where they are written). How many shows there are follows the draws, whose beacon differs
 * by data folder, so the turn may come round again.
 */
const SHOW_PICTURE_COUNTS = [5, 3, 2, 5, 1, 4, 2];

/**
 * Moves the won orders of the drawn demo periods on: the demo user's to one of each state, the
 * others by chance, some as far as a show, which other demo users praise.
 */
async function settleWonOrders(
  trx: Db,
  periods: { id: number; goods: number; drawAt: number }[],
  random: ReturnType<typeof generator>,
  { pictures, userIds }: { pictures: Map<string, string>; userIds: number[] },
): Promise<void> {
  let demoOrders = 0;
  let shows = 0;
  for (const p of [...periods].sort((a, b) => b.drawAt - a.drawAt || b.id - a.id)) {
    const { winner_user_id: winner, drawn_at: drawnAt } = await trx
      .selectFrom('draws')
      .select(['winner_user_id', 'drawn_at'])
      .where('period_id', '=', p.id)
      .executeTakeFirstOrThrow();
    const virtual = GOODS[p.goods - 1]![4] === '2';
    const status = winner === DEMO_USER_ID ? (virtual ? 0 : (DEMO_ORDER_STATES[demoOrders++] ?? 4)) : random.int(0, 4);
    if (status === 0) continue;
    const address = ADDRESSES[winner % ADDRESSES.length]!;
    const phone = `1380000${String(winner).padStart(4, '0')}`;
    await trx
      .updateTable('won_orders')
      .set({
        status,
        ...(virtual
          ? { consignee_phone: phone, qq: String(10000 + winner * 7919) }
          : { consignee: address[0], consignee_phone: phone, address: address.slice(1).join(' ') }),
        address_bound_at: drawnAt + DAY,
        shipped_at: status >= 2 ? drawnAt + 2 * DAY : null,
        received_at: status >= 3 ? drawnAt + 3 * DAY : null,
      })
      .where('period_id', '=', p.id)
      .execute();
    if (status === 4) {
      const [, name, label] = GOODS[p.goods - 1]!;
      const postedAt = drawnAt + 3 * DAY + random.int(0, 12) * HOUR;
      const show = await trx
        .insertInto('shows')
        .values({
          user_id: winner,
          period_id: p.id,
          title: `${name} 到手啦`,
          content: SHOW_TEXTS[shows % SHOW_TEXTS.length]!,
          created_at: postedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const count = shows === 2 ? 0 : SHOW_PICTURE_COUNTS[shows % SHOW_PICTURE_COUNTS.length]!;
      const photos = Array.from({ length: count }, (_, sort) => {
        const file = `shows/${show.id}-${sort + 1}.svg`;
        pictures.set(file, illustration(480, 360, (p.goods * 41 + sort * 67) % 360, label, `晒单 ${sort + 1}/${count}`));
        return { show_id: show.id, photo: `/uploads/${file}`, sort };
      });
      if (photos.length > 0) await trx.insertInto('show_photos').values(photos).execute();
      const fans = userIds.filter((id) => id !== winner && random.next() < 0.4);
      if (fans.length > 0)
        await trx
          .insertInto('praises')
          .values(fans.map((id) => ({ show_id: show.id, user_id: id, created_at: postedAt + HOUR })))
          .execute();
      shows++;
    }
  }
}

/** Seeds a shop without goods, and seeds anew one whose seed was cut short; true when it seeded. */
export async function seedIfNeeded(db: Db, uploads: string, options: SeedOptions): Promise<boolean> {
  const state = await db.selectFrom('shop_settings').select('value').where('name', '=', SEED_STATE).executeTakeFirst();
  if (state && state.value !== 'complete') {
    await recreateSchema(db);
  } else {
    const anyGoods = await db.selectFrom('goods').select('id').limit(1).executeTakeFirst();
    if (anyGoods) return false;
  }
  await seedDemoShop(db, uploads, options);
  return true;
}

/** Drops everything and seeds the demo shop, in the zone and with the settings the shop had. */
export async function resetToDemoShop(db: Db, uploads: string): Promise<SeedSummary> {
  const kept = await db.selectFrom('shop_settings').selectAll().where('name', '!=', SEED_STATE).execute();
  const { timeZone } = await shopSettings(db);
  await recreateSchema(db);
  // The users' photos belonged to shows and users that are gone now.
  rmSync(path.join(uploads, PHOTO_FOLDER), { recursive: true, force: true });
  if (kept.length > 0) await perform(db, keepSettingsOperation, { kept });
  return seedDemoShop(db, uploads, { timeZone });
}

const keepSettingsOperation = defineOperation('demo.keep-settings', async (trx, { kept }: { kept: { name: string; value: string }[] }) => {
  await trx.insertInto('shop_settings').values(kept).execute();
});

async function insertBatched<T extends keyof Database>(trx: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0] as object).length;
  const size = Math.max(1, Math.floor(MAX_BOUND_VALUES / columns));
  for (let i = 0; i < rows.length; i += size) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}
