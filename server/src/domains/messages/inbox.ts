// The messages a user reads: their own and the shop's announcements to everyone, newest first.
// Nobody signed in reads the announcements alone.
import type { MessageRow, MessageView } from '../../../../protocol/messages.js';
import type { Page } from '../../../../protocol/core/fields.js';
import type { Db } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { secondText } from '../times.js';

export const NO_SUCH_MESSAGE = '消息不存在';

function readable(db: Db, userId: number | null) {
  return db
    .selectFrom('messages')
    .select(['id', 'title', 'created_at', 'content_html'])
    .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)])));
}

export async function messageList(db: Db, userId: number | null, page: PageRequest): Promise<Page<MessageRow>> {
  const { limit, offset } = pageWindow(page);
  const rows = await readable(db, userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  if (rows.length === 0) return '';
  return rows.map((row) => ({ id: String(row.id), title: row.title, created_time: secondText(row.created_at), content: row.content_html }));
}

/** One message the user may read; any other id, another user's included, is unknown. */
export async function messageView(db: Db, userId: number | null, messageId: string): Promise<MessageView> {
  const row = await readable(db, userId).where('id', '=', Number(messageId)).executeTakeFirst();
  if (!row) throw new Refusal(NO_SUCH_MESSAGE);
  return { title: row.title, created_time: secondText(row.created_at), content: row.content_html };
}
