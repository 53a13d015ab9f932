// The console's actions: each its handler and, for a change, the line the audit list keeps of it.
// The HTTP layer checks the operator's session and the request's schema before a handler runs.
import type { ConsoleDataOf, ConsoleName, ConsoleRequestOf } from '../../../../protocol/console.js';
import { UPLOAD_BYTES_MAX, UPLOAD_SIDE_KEPT, UPLOAD_SIDE_MAX } from '../../../../protocol/console.js';
import type { Db } from '../../db/connection.js';
import { waitingPeriods } from '../draws/waiting.js';
import { announce, recentAnnouncements } from '../messages/announcements.js';
import { cleanPhoto, type PhotoStore, type PictureRule } from '../photos.js';
import { shipAsOperator } from '../records/won-orders.js';
import { auditLines } from './audit.js';
import { refundWaitingPeriod } from './waiting-refund.js';
import { consoleArticles, consoleCategoryList, consoleTopics, reorder, saveArticle, saveCategory, saveTopic } from './content.js';
import { addBanner, consoleBanners, consoleCategories, consoleGoods, removeBanner, saveGoods, setOnSale } from './goods.js';
import type { Operator } from './operators.js';
import { adjustBalance, consoleDraws, consoleOrders, consoleOutbox, consoleUser, pendingPayOrders } from './views.js';

export interface ConsoleServices {
  /** Where uploaded pictures go. */
  pictures: PhotoStore;
  uploads: string;
  dataDir: string;
  /** Whether SMS messages go to the outbox in the data folder rather than a gateway. */
  outboxInUse: boolean;
}

export interface ConsoleContext {
  db: Db;
  now: number;
  operator: Operator;
  services: ConsoleServices;
}

const ANNOUNCEMENTS_SHOWN = 50;

const DESKTOP_PICTURE: PictureRule = {
  formats: ['png', 'jpeg'],
  bytesMax: UPLOAD_BYTES_MAX,
  sideMax: UPLOAD_SIDE_MAX,
  scaleTo: UPLOAD_SIDE_KEPT,
};

type Handler<A extends ConsoleName> = (request: ConsoleRequestOf<A>, ctx: ConsoleContext) => Promise<ConsoleDataOf<A>>;

export interface ConsoleEntry<A extends ConsoleName> {
  handler: Handler<A>;
  /** A change: the audit list's words for it. Reads have none. */
  audit?: (request: ConsoleRequestOf<A>, reply: ConsoleDataOf<A>) => string;
}

type Answered = Exclude<ConsoleName, 'console_login' | 'console_logout'>;

export const consoleActions: { [A in Answered]: ConsoleEntry<A> } = {
  console_me: { handler: async (_request, { operator }) => ({ name: operator.name }) },
  console_goods_list: { handler: (_request, { db }) => consoleGoods(db) },
  console_categories: { handler: (_request, { db }) => consoleCategories(db) },
  console_picture_upload: {
    handler: async ({ picture }, { services }) => {
      const [address] = await services.pictures.save([await cleanPhoto(picture, '第1张图片', DESKTOP_PICTURE)]);
      return { address: address! };
    },
    audit: (_request, { address }) => `上传图片 ${address}`,
  },
  console_goods_save: {
    handler: async (form, { db, now, services }) => ({ id: await saveGoods(db, services.uploads, form, now) }),
    audit: (form, { id }) =>
      `${form.id === 0 ? '新建' : '修改'}商品 ${id}「${form.name.trim()}」：${form.money} 人次，分类 ${form.category_id}，${form.kind === '1' ? '实物' : '虚拟'}，图片 ${form.pictures.join(' ')}`,
  },
  console_goods_sale: {
    handler: async ({ id, on_sale }, { db, now }) => ({ on_sale, ...(await setOnSale(db, id, on_sale, now)) }),
    audit: ({ id, on_sale }) => `${on_sale ? '上架' : '下架'}商品 ${id}`,
  },
  console_banner_list: { handler: (_request, { db }) => consoleBanners(db) },
  console_banner_add: {
    handler: async (form, { db, services }) => ({ id: await addBanner(db, services.uploads, form) }),
    audit: (form, { id }) => `新增广告 ${id}：${form.photo} → ${form.type === '1' ? '商品' : '专题'} ${form.target}`,
  },
  console_banner_remove: {
    handler: async ({ id }, { db }) => {
      await removeBanner(db, id);
      return {};
    },
    audit: ({ id }) => `删除广告 ${id}`,
  },
  console_orders: { handler: ({ status }, { db }) => consoleOrders(db, status) },
  console_order_ship: {
    handler: async ({ id, tracking }, { db, now }) => ({ tracking: await shipAsOperator(db, id, tracking, now) }),
    audit: ({ id }, { tracking }) => `订单 ${id} 发货${tracking === '' ? '' : `（${tracking}）`}`,
  },
  console_user_find: { handler: ({ phone }, { db }) => consoleUser(db, phone) },
  console_user_adjust: {
    handler: async ({ user_id, change, reason }, { db, now }) => ({ coins: await adjustBalance(db, user_id, change, reason, now) }),
    audit: ({ user_id, change, reason }, { coins }) =>
      `用户 ${user_id} 余额 ${change > 0 ? '+' : ''}${change}（${reason.trim()}），现为 ${coins}`,
  },
  console_sms_outbox: { handler: (_request, { services }) => consoleOutbox(services.dataDir, services.outboxInUse) },
  console_pay_orders: { handler: (_request, { db }) => pendingPayOrders(db) },
  console_draws: { handler: (_request, { db }) => consoleDraws(db) },
  console_audit: { handler: (_request, { db }) => auditLines(db) },
  console_topic_list: { handler: (_request, { db }) => consoleTopics(db) },
  console_topic_save: {
    handler: async (form, { db, now, services }) => ({ id: await saveTopic(db, services.uploads, form, now) }),
    audit: (form, { id }) =>
      `${form.id === 0 ? '新建' : '修改'}专题 ${id}「${form.name.trim()}」：图片 ${form.photo}，内容 ${form.content_html.length} 字`,
  },
  console_topic_order: {
    handler: async ({ ids }, { db }) => {
      await reorder(db, 'topics', ids);
      return {};
    },
    audit: ({ ids }) => `专题排序：${ids.join(' ')}`,
  },
  console_category_list: { handler: (_request, { db }) => consoleCategoryList(db) },
  console_category_save: {
    handler: async (form, { db }) => ({ id: await saveCategory(db, form) }),
    audit: (form, { id }) => `${form.id === 0 ? '新建' : '重命名'}分类 ${id}「${form.name.trim()}」`,
  },
  console_category_order: {
    handler: async ({ ids }, { db }) => {
      await reorder(db, 'categories', ids);
      return {};
    },
    audit: ({ ids }) => `分类排序：${ids.join(' ')}`,
  },
  console_article_list: { handler: (_request, { db }) => consoleArticles(db) },
  console_article_save: {
    handler: async (form, { db }) => {
      await saveArticle(db, form);
      return {};
    },
    audit: (form) => `修改文章 ${form.id}「${form.name.trim()}」：内容 ${form.content_html.length} 字`,
  },
  console_announce: {
    handler: async ({ title, text }, { db, now }) => ({ id: await announce(db, title, text, now) }),
    audit: ({ title }, { id }) => `发布公告 ${id}「${title.trim()}」`,
  },
  console_announcements: { handler: (_request, { db }) => recentAnnouncements(db, ANNOUNCEMENTS_SHOWN) },
  console_draw_waits: { handler: (_request, { db, now }) => waitingPeriods(db, now) },
  // Audited by the refund itself, in its own transaction: no audit line of the routes' making.
  console_refund_waiting: {
    handler: async ({ goods_id, period }, { db, now, operator }) => {
      const { buyers, coins } = await refundWaitingPeriod(
        db,
        goods_id,
        period,
        { operatorId: operator.id, operatorName: operator.name, action: 'console_refund_waiting' },
        now,
      );
      return { buyers, coins };
    },
  },
};
