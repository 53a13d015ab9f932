// The messages the shop sends its users. Each is written by the transaction of what it tells of (a
// draw, a shipment, a refund), so it is there exactly when that is, across crashes and restarts.
// A message's text is markup the client shows as formatting; whatever of it comes from the shop's data
// (a nickname, a goods name, a tracking text) goes in through `markup`, which escapes it.
import type { Db } from '../db/connection.js';

/** Text that is markup as it stands; only the helpers below make one, so plain text can never pass for it. */
// Set by the class below, the one place its constructor is reached from.
let made: (html: string) => Markup;

export class Markup {
  static {
    made = (html) => new Markup(html);
  }
  private constructor(readonly html: string) {}
}

const ESCAPED = /[<>&'"]/g;

/** The text with every character that could open markup or an attribute written as a character reference. */
export function escapeMarkup(text: string): string {
  return text.replace(ESCAPED, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Markup from a template: its literal parts are markup, every value put in is escaped as text, except
 * a `Markup`, which goes in as it is. `markup\`<p>${name}</p>\`` is safe whatever `name` holds.
 */
export function markup(parts: TemplateStringsArray, ...values: readonly (string | number | Markup)[]): Markup {
  let out = parts[0] ?? '';
  values.forEach((value, i) => {
    out += (value instanceof Markup ? value.html : escapeMarkup(String(value))) + (parts[i + 1] ?? '');
  });
  return made(out);
}

/** Plain text as markup: escaped, its line feeds kept (the client turns them into line breaks). */
export function textMarkup(text: string): Markup {
  return made(escapeMarkup(text));
}

export interface Message {
  /** The user told; null tells everyone, whenever they joined. */
  to: number | null;
  /** What it tells of, told to each user once ("draw:12"); null for an announcement. */
  about: string | null;
  /** Shown as text, never as markup. */
  title: string;
  content: Markup;
  at: number;
}

/**
 * Writes messages in the caller's transaction and answers their ids; telling a user of one thing twice
 * is refused by the database.
 */
export async function writeMessages(trx: Db, messages: readonly Message[]): Promise<number[]> {
  if (messages.length === 0) return [];
  const rows = await trx
    .insertInto('messages')
    .values(messages.map((m) => ({ user_id: m.to, about: m.about, title: m.title, content_html: m.content.html, created_at: m.at })))
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}
