// The audit list as the console shows it: every change made in the console or from the command line,
// sign-ins and refused sign-ins, with who and when, newest first. The lines are written by the changes'
// own transactions (`audited` in domains/audit-writer.ts); a line alone is written here.
import { createHash } from 'node:crypto';
import type { ConsoleAuditLine, ConsolePage } from '../../../../protocol/console.js';
import type { Db } from '../../db/connection.js';
import { perform } from '../../db/operations.js';
import { auditLineOperation, type AuditBy } from '../audit-writer.js';

/** The name each action's lines show by; an action missing here shows by its key. */
export const ACTION_NAMES: Record<string, string> = {
  console_login: '登录',
  login_failed: '登录失败',
  login_locked: '登录被锁定',
  console_picture_upload: '上传图片',
  console_goods_save: '保存商品',
  console_goods_sale: '上架/下架商品',
  console_banner_add: '新增广告',
  console_banner_remove: '删除广告',
  console_order_ship: '发货',
  console_user_adjust: '调整余额',
  console_topic_save: '保存专题',
  console_topic_order: '专题排序',
  console_category_save: '保存分类',
  console_category_order: '分类排序',
  console_article_save: '修改文章',
  console_announce: '发布公告',
  console_export: '导出账目',
  console_refund_waiting: '退款等待信标的一期',
  cli_coins: '加夺宝币（命令行）',
  cli_ship: '发货（命令行）',
  cli_announce: '发布公告（命令行）',
  cli_refund_waiting: '退款等待信标的一期（命令行）',
  operator_add: '新建操作员',
  operator_remove: '删除操作员',
  operator_password: '重设操作员密码',
};

export async function recordChange(db: Db, audit: AuditBy, detail: string): Promise<void> {
  await perform(db, auditLineOperation, { audit: { by: { id: audit.by.id, name: audit.by.name }, action: audit.action }, detail });
}

const digest = (html: string) => createHash('sha256').update(html).digest('hex').slice(0, 16);

/**
 * A rich text's edit as the audit line keeps it: lengths and digests before and after (the texts
 * themselves are up to 50 000 characters), so an edit can be told and a copy matched to either side.
 */
export function richTextChange(before: string | null, after: string): string {
  const side = (html: string) => `${html.length} 字（sha256:${digest(html)}）`;
  if (before === null) return side(after);
  if (before === after) return `未改动，${side(after)}`;
  return `${side(before)} → ${side(after)}`;
}

export async function auditLines(db: Db, page: number, size: number): Promise<ConsolePage<ConsoleAuditLine>> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('console_audit')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db
      .selectFrom('console_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((row) => ({
      id: row.id,
      operator: row.operator_name,
      action: row.action,
      action_name: ACTION_NAMES[row.action] ?? row.action,
      detail: row.detail,
      created_at: row.created_at,
    })),
  };
}
