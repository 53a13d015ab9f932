// The shop's announcements: one message to everyone, users who join later included.
import type { Db } from '../../db/connection.js';
import { audited, type AuditBy } from '../audit-writer.js';
import { defineOperation, perform } from '../../db/operations.js';
import { hasHiddenCharacter } from '../../../../protocol/core/hidden-characters.js';
import { Refusal } from '../../refusal.js';
import { textMarkup, writeMessages } from '../message-writer.js';

export const ANNOUNCEMENT_TITLE_MAX = 60;
export const ANNOUNCEMENT_TEXT_MAX = 2000;

/** Whether the text holds a character no message may show: a control, invisible or bidi character (a line feed only where `multiLine`), which would garble or reorder what every user reads. */
export function unsafeForMessages(text: string, multiLine: boolean): boolean {
  return hasHiddenCharacter(text, { lineFeed: multiLine });
}

/** Refuses a text that is empty, too long or holds characters no message may show; answers it trimmed. */
export function messageText(text: string, what: string, max: number, multiLine: boolean): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Refusal(`请给出${what}`);
  if ([...trimmed].length > max) throw new Refusal(`${what}最多 ${max} 个字符`);
  if (unsafeForMessages(trimmed, multiLine)) throw new Refusal(`${what}不能含有控制字符或不可见字符`);
  return trimmed;
}

/** Announces to everyone; the text is shown as written, never as markup. Answers the message's id. */
export async function announce(db: Db, title: string, text: string, now: number, audit: AuditBy): Promise<number> {
  const shownTitle = messageText(title, '公告标题', ANNOUNCEMENT_TITLE_MAX, false);
  const shownText = messageText(text, '公告内容', ANNOUNCEMENT_TEXT_MAX, true);
  return perform(db, announceAudited, { input: { title: shownTitle, text: shownText, now }, audit });
}

// The text travels as text: markup is made where it is written, as a value of its own kind would not survive the copy.
const announceOperation = defineOperation(
  'messages.announce',
  async (trx, { title, text, now }: { title: string; text: string; now: number }) => {
    const [id] = await writeMessages(trx, [{ to: null, about: null, title, content: textMarkup(text), at: now }]);
    return id!;
  },
);

const announceAudited = audited(announceOperation, ({ title }, id) => `发布公告 ${id}「${title}」`);
