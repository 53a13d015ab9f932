// Goods and banners as the operator keeps them. A new goods opens its first period at once; a changed
// share count applies from the next period on, since the shares of the open one are numbered already.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ConsoleBanner, ConsoleGoods, ConsoleRequestOf } from '../../../../protocol/console.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';

/** The uploads folder console pictures are written to. */
export const PICTURE_FOLDER = 'pictures';

type GoodsForm = ConsoleRequestOf<'console_goods_save'>;

function pictureList(text: string): string[] {
  const list: unknown = JSON.parse(text);
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

export async function consoleGoods(db: Db): Promise<ConsoleGoods[]> {
  const rows = await db
    .selectFrom('goods')
    .innerJoin('categories', 'categories.id', 'goods.category_id')
    .leftJoin('periods', 'periods.id', 'goods.current_period_id')
    .select([
      'goods.id',
      'goods.name',
      'goods.category_id',
      'categories.name as category',
      'goods.photo',
      'goods.pictures',
      'goods.money',
      'goods.kind',
      'goods.details_html',
      'goods.on_sale',
      'periods.period',
      'periods.sold',
    ])
    .orderBy('goods.id', 'desc')
    .execute();
  return rows.map((row) => ({ ...row, pictures: pictureList(row.pictures), on_sale: row.on_sale === 1 }));
}

export function consoleCategories(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

/**
 * Pictures a goods may be given: ones uploaded through the console that are there, and those the
 * goods has already (the demo shop's, for one).
 */
export function checkPictures(uploads: string, pictures: readonly string[], kept: ReadonlySet<string>): void {
  const uploaded = new RegExp(`^/uploads/${PICTURE_FOLDER}/[0-9a-f]{32}\\.jpg$`);
  for (const [i, address] of pictures.entries()) {
    if (kept.has(address)) continue;
    if (!uploaded.test(address) || !existsSync(path.join(uploads, address.slice('/uploads/'.length))))
      throw new Refusal(`第${i + 1}张图片不存在，请重新上传`);
  }
  if (new Set(pictures).size !== pictures.length) throw new Refusal('图片不能重复');
}

function checkForm(form: GoodsForm): string {
  const name = form.name.trim();
  if (name === '') throw new Refusal('请填写商品名称');
  return name;
}

/** Creates (id 0) or changes a goods; answers its id. */
export async function saveGoods(db: Db, uploads: string, form: GoodsForm, now: number): Promise<number> {
  const name = checkForm(form);
  return perform(db, saveGoodsOperation, { uploads, form, name, now });
}

const saveGoodsOperation = defineOperation(
  'console.save-goods',
  async (trx, { uploads, form, name, now }: { uploads: string; form: GoodsForm; name: string; now: number }) => {
    const category = await trx.selectFrom('categories').select('id').where('id', '=', form.category_id).executeTakeFirst();
    if (!category) throw new Refusal('分类不存在');
    const columns = {
      name,
      category_id: form.category_id,
      money: form.money,
      kind: form.kind,
      photo: form.pictures[0]!,
      pictures: JSON.stringify(form.pictures),
      details_html: form.details_html,
    };
    if (form.id === 0) {
      checkPictures(uploads, form.pictures, new Set());
      const goods = await trx
        .insertInto('goods')
        .values({ ...columns, current_period_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const period = await trx
        .insertInto('periods')
        .values({ goods_id: goods.id, period: 1, money: form.money, sold: 0, status: PeriodStatus.selling, opened_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('goods').set({ current_period_id: period.id }).where('id', '=', goods.id).execute();
      return goods.id;
    }
    const old = await trx.selectFrom('goods').select(['photo', 'pictures']).where('id', '=', form.id).executeTakeFirst();
    if (!old) throw new Refusal('商品不存在');
    checkPictures(uploads, form.pictures, new Set([old.photo, ...pictureList(old.pictures)]));
    await trx.updateTable('goods').set(columns).where('id', '=', form.id).execute();
    return form.id;
  },
);

/**
 * Takes a goods off sale or puts it back. Off sale it opens no new period: the open one sells on
 * until it sells out and is drawn. Put back after that, it opens its next period at once.
 */
export async function setOnSale(db: Db, goodsId: number, onSale: boolean, now: number): Promise<SaleState> {
  return perform(db, onSaleOperation, { goodsId, onSale, now });
}

/** The goods' current period after the change, and whether it is on sale. */
export interface SaleState {
  period: number | null;
  selling: boolean;
}

const onSaleOperation = defineOperation(
  'console.set-on-sale',
  async (trx, { goodsId, onSale, now }: { goodsId: number; onSale: boolean; now: number }): Promise<SaleState> => {
    const done = await trx
      .updateTable('goods')
      .set({ on_sale: onSale ? 1 : 0 })
      .where('id', '=', goodsId)
      .executeTakeFirst();
    if (done.numUpdatedRows !== 1n) throw new Refusal('商品不存在');
    const current = await trx
      .selectFrom('goods')
      .leftJoin('periods', 'periods.id', 'goods.current_period_id')
      .select(['goods.money', 'periods.period', 'periods.status'])
      .where('goods.id', '=', goodsId)
      .executeTakeFirstOrThrow();
    if (!onSale || current.status === PeriodStatus.selling || current.period === null) {
      return { period: current.period, selling: current.status === PeriodStatus.selling };
    }
    // Sold out while off sale: its next period opens now, at the goods' share count of today.
    const next = await trx
      .insertInto('periods')
      .values({
        goods_id: goodsId,
        period: current.period + 1,
        money: current.money,
        sold: 0,
        status: PeriodStatus.selling,
        opened_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('goods').set({ current_period_id: next.id }).where('id', '=', goodsId).execute();
    return { period: current.period + 1, selling: true };
  },
);

export function consoleBanners(db: Db): Promise<ConsoleBanner[]> {
  return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
}

/** A banner at the end of the carousel, leading to a goods (type "1") or a topic ("2") that is there. */
export async function addBanner(db: Db, uploads: string, form: ConsoleRequestOf<'console_banner_add'>): Promise<number> {
  checkPictures(uploads, [form.photo], new Set());
  return perform(db, addBannerOperation, { form });
}

const addBannerOperation = defineOperation(
  'console.add-banner',
  async (trx, { form }: { form: ConsoleRequestOf<'console_banner_add'> }) => {
    const target =
      form.type === '1'
        ? await trx.selectFrom('goods').select('id').where('id', '=', form.target).executeTakeFirst()
        : await trx.selectFrom('topics').select('id').where('id', '=', form.target).executeTakeFirst();
    if (!target) throw new Refusal(form.type === '1' ? '商品不存在' : '专题不存在');
    const last = await trx
      .selectFrom('banners')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst();
    const row = await trx
      .insertInto('banners')
      .values({ photo: form.photo, type: form.type, goods_topic_id: String(form.target), sort: (last?.sort ?? -1) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },
);

export async function removeBanner(db: Db, id: number): Promise<void> {
  await perform(db, removeBannerOperation, { id });
}

const removeBannerOperation = defineOperation('console.remove-banner', async (trx, { id }: { id: number }) => {
  const done = await trx.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
  if (done.numDeletedRows !== 1n) throw new Refusal('广告不存在');
});
