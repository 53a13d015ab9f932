// The information articles of the settings screen (about, help, privacy, the service rules), kept in
// the database in their display order. Their bodies are rich text, which the client sanitises as it
// does every other.
import type { SettingsArticle, SettingsArticleRow } from '../../../../protocol/core/actions.js';
import type { Db } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';
import { picture } from '../pictures.js';

export const NO_ARTICLE = '文章不存在';

export async function settingsArticles(db: Db, origin: string): Promise<SettingsArticleRow[]> {
  const rows = await db.selectFrom('settings_articles').select(['id', 'name', 'icon']).orderBy('sort').orderBy('id').execute();
  return rows.map((row) => ({ id: String(row.id), name: row.name, icon: picture(origin, row.icon) }));
}

/** `idText` is an id as the protocol has it: a positive whole number. */
export async function settingsArticle(db: Db, idText: string): Promise<SettingsArticle> {
  const row = await db.selectFrom('settings_articles').select(['name', 'content_html']).where('id', '=', Number(idText)).executeTakeFirst();
  if (!row) throw new Refusal(NO_ARTICLE);
  return { name: row.name, app_content: row.content_html };
}
