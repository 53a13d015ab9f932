// The console's actions, each its handler. A change writes its audit line in its own transaction:
// the handler hands `audit` (who, and this action's name) to the operation that makes the change.
// The HTTP layer checks the operator's session and the request's schema before a handler runs.
import type { ConsoleDataOf, ConsoleName, ConsoleRequestOf } from '../../../../protocol/console.js';
import { UPLOAD_BYTES_MAX, UPLOAD_SIDE_KEPT, UPLOAD_SIDE_MAX } from '../../../../protocol/console.js';
import type { Db } from '../../db/connection.js';
import type { AuditBy } from '../audit-writer.js';
import { waitingPeriods } from '../draws/waiting.js';
import { announce } from '../messages/announcements.js';
import { cleanPhoto, type PhotoStore, type PictureRule } from '../photos.js';
import { shipAsOperator } from '../records/won-orders.js';
import { auditLines, recordChange } from './audit.js';
import { dashboard } from './dashboard.js';
import { refundWaitingPeriod } from './waiting-refund.js';
import { consoleArticles, consoleCategoryList, consoleTopics, reorder, saveArticle, saveCategory, saveTopic } from './content.js';
import { addBanner, consoleBanners, consoleCategories, consoleGoods, removeBanner, saveGoods, setOnSale } from './goods.js';
import type { Operator } from './operators.js';
import {
  adjustBalance,
  consoleAnnouncements,
  consoleDraws,
  consoleOrders,
  consoleOutbox,
  consoleUser,
  consoleUserRecords,
  consoleUsers,
  pendingPayOrders,
  recentOutboxCodes,
} from './views.js';

export interface ConsoleServices {
  /** Where uploaded pictures go. */
  pictures: PhotoStore;
  /**
   * Handed to the goods, banner and topic saves, which take it along with the picture addresses of
   * their form.
   */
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
  /** What a change's operation writes its audit line with: this operator and this action. */
  audit: AuditBy;
}

const DESKTOP_PICTURE: PictureRule = {
  formats: ['png', 'jpeg'],
  bytesMax: UPLOAD_BYTES_MAX,
  sideMax: UPLOAD_SIDE_MAX,
  scaleTo: UPLOAD_SIDE_KEPT,
};

/** The details picture is shown at the screen's width, however tall: its width is kept at the same size, its height whole. */
const DETAILS_PICTURE: PictureRule = { ...DESKTOP_PICTURE, scaleHeightTo: UPLOAD_SIDE_MAX };

/** A picture's place in the refusal's words: "第2张图片", or the details picture. */
const placeText = (place: number | undefined) => (place === 0 ? '详情图片' : `第${place ?? 1}张图片`);

/**
 * Ties a handler to its action's name: both the request it takes and the reply it gives follow
 * from A.
 */
type Handler<A extends ConsoleName> = (request: ConsoleRequestOf<A>, ctx: ConsoleContext) => Promise<ConsoleDataOf<A>>;

export interface ConsoleEntry<A extends ConsoleName> {
  handler: Handler<A>;
}

/**
 * Login and logout have no entry in the table below, so code that looks an action up there must
 * deal with these two separately.
 */
type Answered = Exclude<ConsoleName, 'console_login' | 'console_logout'>;

export const consoleActions: { [A in Answered]: ConsoleEntry<A> } = {
  console_me: { handler: async (_request, { operator }) => ({ name: operator.name }) },
  console_goods_list: { handler: (_request, { db }) => consoleGoods(db) },
  console_categories: { handler: (_request, { db }) => consoleCategories(db) },
  console_picture_upload: {
    // The change is a file: its line follows it. A picture never given to anything is removed after a day.
    handler: async ({ picture, place }, { db, services, audit }) => {
      const [address] = await services.pictures.save([
        await cleanPhoto(picture, placeText(place), place === 0 ? DETAILS_PICTURE : DESKTOP_PICTURE),
      ]);
      await recordChange(db, audit, `上传图片 ${address}`);
      return { address: address! };
    },
  },
  console_goods_save: {
    handler: async (form, { db, now, services, audit }) => ({ id: await saveGoods(db, services.uploads, form, now, audit) }),
  },
  console_goods_sale: {
    handler: async ({ id, on_sale }, { db, audit }) => ({ on_sale, ...(await setOnSale(db, id, on_sale, audit)) }),
  },
  console_banner_list: { handler: (_request, { db }) => consoleBanners(db) },
  console_banner_add: {
    handler: async (form, { db, services, audit }) => ({ id: await addBanner(db, services.uploads, form, audit) }),
  },
  console_banner_remove: {
    handler: async ({ id }, { db, audit }) => {
      await removeBanner(db, id, audit);
      return {};
    },
  },
  console_orders: { handler: ({ status, page, size }, { db }) => consoleOrders(db, status, page, size) },
  console_order_ship: {
    handler: async ({ id, tracking }, { db, now, audit }) => ({ tracking: await shipAsOperator(db, id, tracking, now, audit) }),
  },
  console_user_find: { handler: ({ phone }, { db }) => consoleUser(db, phone) },
  console_user_records: { handler: ({ user_id, page, size }, { db }) => consoleUserRecords(db, user_id, page, size) },
  console_users: { handler: ({ page, size }, { db }) => consoleUsers(db, page, size) },
  console_user_adjust: {
    handler: async ({ user_id, change, reason }, { db, now, audit }) => ({
      coins: await adjustBalance(db, user_id, change, reason, now, audit),
    }),
  },
  console_sms_outbox: {
    handler: ({ page, size }, { services }) => consoleOutbox(services.dataDir, services.outboxInUse, page, size),
  },
  console_dashboard: {
    handler: (_request, { db, now, services }) => dashboard(db, now, () => recentOutboxCodes(services.dataDir, services.outboxInUse, now)),
  },
  console_pay_orders: { handler: (_request, { db }) => pendingPayOrders(db) },
  console_draws: { handler: ({ page, size }, { db }) => consoleDraws(db, page, size) },
  console_audit: { handler: ({ page, size }, { db }) => auditLines(db, page, size) },
  console_topic_list: { handler: (_request, { db }) => consoleTopics(db) },
  console_topic_save: {
    handler: async (form, { db, now, services, audit }) => ({ id: await saveTopic(db, services.uploads, form, now, audit) }),
  },
  console_topic_order: {
    handler: async ({ ids }, { db, audit }) => {
      await reorder(db, 'topics', ids, audit);
      return {};
    },
  },
  console_category_list: { handler: (_request, { db }) => consoleCategoryList(db) },
  console_category_save: {
    handler: async (form, { db, audit }) => ({ id: await saveCategory(db, form, audit) }),
  },
  console_category_order: {
    handler: async ({ ids }, { db, audit }) => {
      await reorder(db, 'categories', ids, audit);
      return {};
    },
  },
  console_article_list: { handler: (_request, { db }) => consoleArticles(db) },
  console_article_save: {
    handler: async (form, { db, audit }) => {
      await saveArticle(db, form, audit);
      return {};
    },
  },
  console_announce: {
    handler: async ({ title, text }, { db, now, audit }) => ({ id: await announce(db, title, text, now, audit) }),
  },
  console_announcements: { handler: ({ page, size }, { db }) => consoleAnnouncements(db, page, size) },
  console_draw_waits: { handler: (_request, { db, now }) => waitingPeriods(db, now) },
  // Audited by the refund itself, in its own transaction.
  console_refund_waiting: {
    handler: async ({ goods_id, period }, { db, now, audit }) => {
      const { buyers, coins } = await refundWaitingPeriod(db, goods_id, period, audit, now);
      return { buyers, coins };
    },
  },
};
