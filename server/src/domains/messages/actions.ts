/*
 * Hands the message list and single-message requests to the inbox reads, signed in or not.
 */
import type { messagesProtocol } from '../../../../protocol/messages.js';
import type { HandlersOf } from '../entry.js';
import { messageList, messageView } from './inbox.js';

/**
 * A missing user must become null: the inbox tests `=== null` to pick announcements alone, which
 * undefined would miss.
 */
export const messageActions: HandlersOf<typeof messagesProtocol> = {
  get_message_list: { needsUser: 'maybe', handler: async (page, { db, user }) => messageList(db, user?.id ?? null, page) },
  get_message_view: { needsUser: 'maybe', handler: async ({ MessageID }, { db, user }) => messageView(db, user?.id ?? null, MessageID) },
};
