// Categories and topics: the category screen's grid and hot topic, the topic list and a topic's page.
import type { CategoryGoods, TopicCategory, TopicEntry, TopicView } from '../../../../protocol/core/schemas.js';
import { jsonObject, toJson, type JsonText } from '../../json-text.js';
import { Refusal } from '../../refusal.js';
import type { PageRequest } from '../paging.js';
import { picture } from '../pictures.js';
import { dayText } from '../times.js';
import { categoryPeriods, type CatalogueReads } from './periods.js';

const idNumber = (text: string) => Number(text);

/** The hot topic is the first of the list, as the operator sorts them; the categories in their order. */
export async function topicCategory({ db, reads, origin }: CatalogueReads): Promise<JsonText<TopicCategory>> {
  return reads.read(`topic-category:${origin}`, async () => {
    const topic = await db
      .selectFrom('topics')
      .select(['id', 'photo', 'title'])
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .limit(1)
      .executeTakeFirst();
    const categories = await db
      .selectFrom('categories')
      .select(['id', 'icon', 'name'])
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute();
    return toJson<TopicCategory>({
      topic: topic ? { id: String(topic.id), photo: picture(origin, topic.photo), name: topic.title } : '',
      category: categories.map((c) => ({ id: String(c.id), icon: picture(origin, c.icon), name: c.name })),
    });
  });
}

/**
 * A page of one category's goods on sale with the category's name. Page 1 is always the object, so
 * an empty category still names itself; a later page without goods is "", which ends the list.
 */
export async function categoryGoods(ctx: CatalogueReads, categoryIdText: string, page: PageRequest): Promise<JsonText<CategoryGoods>> {
  const categoryId = idNumber(categoryIdText);
  const category = await ctx.reads.read(`category-name:${categoryId}`, () =>
    ctx.db.selectFrom('categories').select('name').where('id', '=', categoryId).executeTakeFirst(),
  );
  if (!category) throw new Refusal('分类不存在');
  const goods = await categoryPeriods(ctx, categoryId, page);
  if (page.PageIndex > 1 && goods.text === '[]') return toJson<CategoryGoods>('');
  return jsonObject<Exclude<CategoryGoods, ''>>({ category_name: toJson(category.name), goods });
}

/** Every topic, in the operator's order, the hot one first. */
export async function topicList({ db, reads, origin }: CatalogueReads): Promise<JsonText<TopicEntry[]>> {
  return reads.read(`topic-list:${origin}`, async () => {
    const rows = await db
      .selectFrom('topics')
      .select(['id', 'created_at', 'photo', 'title'])
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute();
    return toJson<TopicEntry[]>(
      rows.map((t) => ({ id: String(t.id), created_time: dayText(t.created_at), photo: picture(origin, t.photo), name: t.title })),
    );
  });
}

/** A topic's page; its pictures stored by path are made absolute like every other picture. */
export async function topicView({ db, reads, origin }: CatalogueReads, topicIdText: string): Promise<TopicView> {
  const topicId = idNumber(topicIdText);
  const topic = await reads.read(`topic:${topicId}`, () =>
    db.selectFrom('topics').select(['title', 'content_html']).where('id', '=', topicId).executeTakeFirst(),
  );
  if (!topic) throw new Refusal('专题不存在');
  return { name: topic.title, app_html5: absolutePictures(origin, topic.content_html) };
}

/** Stored formatted text with its `src="/…"` pictures on the address the request came to. */
export function absolutePictures(origin: string, html: string): string {
  return html.replace(/(\ssrc=")(\/(?!\/)[^"]*)"/g, (_whole, head: string, path: string) => `${head}${picture(origin, path)}"`);
}
