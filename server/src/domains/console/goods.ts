// Goods and banners as the operator keeps them. A new goods opens its first period at once, on sale or
// kept off sale until the operator puts it on; a changed share count applies from the next period on,
// since the shares of the open one are numbered already. Each change writes its audit line with it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ConsoleBanner, ConsoleGoods, ConsoleRequestOf } from '../../../../protocol/console.js';
import type { Db } from '../../db/connection.js';
import { PeriodStatus } from '../../db/types.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { audited, type AuditBy } from '../audit-writer.js';
import { richTextChange } from './audit.js';

/** The uploads folder console pictures are written to. */
export const PICTURE_FOLDER = 'pictures';

type GoodsForm = ConsoleRequestOf<'console_goods_save'>;

/**
 * Reads the goods.pictures column, a JSON array kept as text. JSON that isn't an array gives an
 * empty list and entries that aren't strings are dropped, so '["/a.jpg",3]' becomes ['/a.jpg'];
 * text that isn't JSON at all throws.
 */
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
      'goods.details_picture',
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
export function checkPictures(uploads: string, pictures: readonly string[], kept: ReadonlySet<string>, what?: string): void {
  const uploaded = new RegExp(`^/uploads/${PICTURE_FOLDER}/[0-9a-f]{32}\\.jpg$`);
  for (const [i, address] of pictures.entries()) {
    if (kept.has(address)) continue;
    if (!uploaded.test(address) || !existsSync(path.join(uploads, address.slice('/uploads/'.length))))
      throw new Refusal(`${what ?? `第${i + 1}张图片`}不存在，请重新上传`);
  }
  if (new Set(pictures).size !== pictures.length) throw new Refusal('图片不能重复');
}

/**
 * Answers the trimmed name, which is what gets stored; form.name keeps its outer spaces.
 */
function checkForm(form: GoodsForm): string {
  const name = form.name.trim();
  if (name === '') throw new Refusal('请填写商品名称');
  return name;
}

/** Creates (id 0) or changes a goods; answers its id. */
export async function saveGoods(db: Db, uploads: string, form: GoodsForm, now: number, audit: AuditBy): Promise<number> {
  const name = checkForm(form);
  return (await perform(db, saveGoodsAudited, { input: { uploads, form, name, now }, audit })).id;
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
      details_picture: form.details_picture,
    };
    if (form.id === 0) {
      checkPictures(uploads, form.pictures, new Set());
      checkPictures(uploads, given(form.details_picture), new Set(), '详情图片');
      const goods = await trx
        .insertInto('goods')
        .values({ ...columns, on_sale: form.on_sale === false ? 0 : 1, current_period_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const period = await trx
        .insertInto('periods')
        .values({ goods_id: goods.id, period: 1, money: form.money, sold: 0, status: PeriodStatus.selling, opened_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('goods').set({ current_period_id: period.id }).where('id', '=', goods.id).execute();
      return { id: goods.id, detailsBefore: null };
    }
    const old = await trx
      .selectFrom('goods')
      .select(['photo', 'pictures', 'details_picture', 'details_html'])
      .where('id', '=', form.id)
      .executeTakeFirst();
    if (!old) throw new Refusal('商品不存在');
    const kept = new Set([old.photo, ...pictureList(old.pictures), ...given(old.details_picture)]);
    checkPictures(uploads, form.pictures, kept);
    checkPictures(uploads, given(form.details_picture), kept, '详情图片');
    await trx.updateTable('goods').set(columns).where('id', '=', form.id).execute();
    return { id: form.id, detailsBefore: old.details_html };
  },
);

const given = (address: string) => (address === '' ? [] : [address]);

const saveGoodsAudited = audited(saveGoodsOperation, ({ form, name }, { id, detailsBefore }) => {
  const sale = form.id === 0 ? (form.on_sale === false ? '，未上架' : '，已上架') : '';
  return (
    `${form.id === 0 ? '新建' : '修改'}商品 ${id}「${name}」：${form.money} 人次，分类 ${form.category_id}，${form.kind === '1' ? '实物' : '虚拟'}${sale}，` +
    `图片 ${form.pictures.join(' ')}，详情图片 ${form.details_picture || '无'}，详情 ${richTextChange(detailsBefore, form.details_html)}`
  );
});

/**
 * Takes a goods off sale or puts it back. Off sale it opens no new period: the open one sells on
 * until it sells out and is drawn. Put back after that, it opens its next period at once.
 */
export async function setOnSale(db: Db, goodsId: number, onSale: boolean, audit: AuditBy): Promise<SaleState> {
  return perform(db, onSaleAudited, { input: { goodsId, onSale }, audit });
}

/** The goods' current period after the change, and whether it is on sale. */
export interface SaleState {
  period: number | null;
  selling: boolean;
}

const onSaleOperation = defineOperation(
  'console.set-on-sale',
  async (trx, { goodsId, onSale }: { goodsId: number; onSale: boolean }, time): Promise<SaleState> => {
    const done = await trx
      .updateTable('goods')
      .set({ on_sale: onSale ? 1 : 0 })
      .where('id', '=', goodsId)
      .executeTakeFirst();
    if (done.numUpdatedRows !== 1n) throw new Refusal('商品不存在');
    const current = await trx
      .selectFrom('goods')
      .leftJoin('periods', 'periods.id', 'goods.current_period_id')
      .select(['goods.money', 'periods.period', 'periods.status', 'periods.sold'])
      .where('goods.id', '=', goodsId)
      .executeTakeFirstOrThrow();
    if (!onSale || current.status === PeriodStatus.selling || current.period === null) {
      // Off sale, an open period sells on only once it has buyers.
      return { period: current.period, selling: current.status === PeriodStatus.selling && (onSale || (current.sold ?? 0) > 0) };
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
        opened_at: time.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('goods').set({ current_period_id: next.id }).where('id', '=', goodsId).execute();
    return { period: current.period + 1, selling: true };
  },
);

const onSaleAudited = audited(onSaleOperation, ({ goodsId, onSale }) => `${onSale ? '上架' : '下架'}商品 ${goodsId}`);

export function consoleBanners(db: Db): Promise<ConsoleBanner[]> {
  return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
}

/** A banner at the end of the carousel, leading to a goods (type "1") or a topic ("2") that is there. */
export async function addBanner(db: Db, uploads: string, form: ConsoleRequestOf<'console_banner_add'>, audit: AuditBy): Promise<number> {
  checkPictures(uploads, [form.photo], new Set());
  return perform(db, addBannerAudited, { input: { form }, audit });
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

const addBannerAudited = audited(
  addBannerOperation,
  ({ form }, id) => `新增广告 ${id}：${form.photo} → ${form.type === '1' ? '商品' : '专题'} ${form.target}`,
);

export async function removeBanner(db: Db, id: number, audit: AuditBy): Promise<void> {
  await perform(db, removeBannerAudited, { input: { id }, audit });
}

const removeBannerOperation = defineOperation('console.remove-banner', async (trx, { id }: { id: number }) => {
  const done = await trx.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
  // A banner that is already gone deletes zero rows and is refused, so removing the same one twice
  // fails the second time.
  if (done.numDeletedRows !== 1n) throw new Refusal('广告不存在');
});

const removeBannerAudited = audited(removeBannerOperation, ({ id }) => `删除广告 ${id}`);
