// Messages: what the shop tells a user (a draw's outcome, a shipment, a refund) and its announcements
// to everyone, newest first.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { Id, page, pageOf, record } from './core/fields.js';

/** `content` is markup, with line feeds the client shows as line breaks. */
export const MessageRow = record({
  id: Type.String(),
  title: Type.String(),
  created_time: Type.String(),
  content: Type.String(),
});
export type MessageRow = Static<typeof MessageRow>;

export const MessageView = record({
  title: Type.String(),
  created_time: Type.String(),
  content: Type.String(),
});
export type MessageView = Static<typeof MessageView>;

export const messagesProtocol = {
  get_message_list: action('App/Index/get_message_list', page, pageOf(MessageRow)),
  get_message_view: action('App/Index/get_message_view', { MessageID: Id }, MessageView),
};
