// What the shop says besides its goods: topics, categories and the settings articles. The app reads
// them as they are written here; their rich text is sanitised by the console before it is sent and
// by the app when shown.
import type { ConsoleArticle, ConsoleCategory, ConsoleRequestOf, ConsoleTopic } from '../../../../protocol/console.js';
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import { audited, type AuditBy } from '../audit-writer.js';
import { richTextChange } from './audit.js';
import { checkPictures } from './goods.js';

/**
 * Reads and saves the topics, categories and articles for the console. The list functions read
 * straight from the tables, while a save first trims its required name and then goes through
 * `perform` with an audited operation. Such an operation pairs a change with a function that
 * builds the audit text from the change's input and result, which is why the topic and article
 * saves hand back the old content. Topics and categories also share a `sort` column: `nextSort`
 * puts a new row at the end and `reorder` renumbers the whole list.
 */
type Sorted = 'topics' | 'categories';

/**
 * Answers the trimmed text, and the callers store that, so the outer spaces never reach the table
 * or the audit line. A text of spaces alone counts as empty and is refused, with `what` naming the
 * field in the message.
 */
function required(text: string, what: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Refusal(`请填写${what}`);
  return trimmed;
}

export function consoleTopics(db: Db): Promise<ConsoleTopic[]> {
  return db
    .selectFrom('topics')
    .select(['id', 'title as name', 'photo', 'content_html', 'sort', 'created_at'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Creates (id 0, at the end of the list) or changes a topic; answers its id. */
export async function saveTopic(
  db: Db,
  uploads: string,
  form: ConsoleRequestOf<'console_topic_save'>,
  now: number,
  audit: AuditBy,
): Promise<number> {
  // The name is replaced inside a copy of the form, so the operation and its audit text both see
  // the trimmed one.
  const input = { uploads, form: { ...form, name: required(form.name, '专题名称') }, now };
  return (await perform(db, saveTopicAudited, { input, audit })).id;
}

const saveTopicOperation = defineOperation(
  'console.save-topic',
  async (trx, { uploads, form, now }: { uploads: string; form: ConsoleRequestOf<'console_topic_save'>; now: number }) => {
    const title = form.name;
    if (form.id === 0) {
      checkPictures(uploads, [form.photo], new Set());
      // Read in the same transaction as the insert that uses it.
      const sort = await nextSort(trx, 'topics');
      const row = await trx
        .insertInto('topics')
        .values({ title, photo: form.photo, content_html: form.content_html, sort, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // No text came before: null makes the audit line give the new content's length and digest
      // alone.
      return { id: row.id, before: null };
    }
    // Read before the update, since both the photo check and the audit line need the old values.
    const old = await trx.selectFrom('topics').select(['photo', 'content_html']).where('id', '=', form.id).executeTakeFirst();
    if (!old) throw new Refusal('专题不存在');
    // The photo the topic already has is handed over too, so the check can tell a kept picture
    // from a new one.
    checkPictures(uploads, [form.photo], new Set([old.photo]));
    // `sort` and `created_at` are left alone: an edit neither moves the topic in the list nor
    // changes its date.
    await trx.updateTable('topics').set({ title, photo: form.photo, content_html: form.content_html }).where('id', '=', form.id).execute();
    return { id: form.id, before: old.content_html };
  },
);

/**
 * Must stand below `saveTopicOperation`, because `audited` runs while the module loads. The id
 * comes from the result, as a new topic's form still says 0.
 */
const saveTopicAudited = audited(
  saveTopicOperation,
  ({ form }, { id, before }) =>
    `${form.id === 0 ? '新建' : '修改'}专题 ${id}「${form.name}」：图片 ${form.photo}，内容 ${richTextChange(before, form.content_html)}`,
);

export async function consoleCategoryList(db: Db): Promise<ConsoleCategory[]> {
  // The left join keeps a category without goods, and counting `goods.id` rather than rows gives
  // it 0, not 1. `sort` is grouped by only so that the list can be ordered by it.
  const rows = await db
    .selectFrom('categories')
    .leftJoin('goods', 'goods.category_id', 'categories.id')
    .select((eb) => ['categories.id', 'categories.name', eb.fn.count<number>('goods.id').as('goods')])
    .groupBy(['categories.id', 'categories.name', 'categories.sort'])
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .execute();
  return rows.map((row) => ({ ...row, goods: Number(row.goods) }));
}

/** Creates (id 0, at the end, without an icon) or renames a category; two may not share a name. */
export async function saveCategory(db: Db, form: ConsoleRequestOf<'console_category_save'>, audit: AuditBy): Promise<number> {
  return perform(db, saveCategoryAudited, { input: { id: form.id, name: required(form.name, '分类名称') }, audit });
}

const saveCategoryOperation = defineOperation('console.save-category', async (trx, form: { id: number; name: string }): Promise<number> => {
  const { name } = form;
  // The category's own row is left out, so saving it under its present name is not refused as a
  // duplicate.
  const same = await trx.selectFrom('categories').select('id').where('name', '=', name).where('id', '!=', form.id).executeTakeFirst();
  if (same) throw new Refusal(`已有名为「${name}」的分类`);
  if (form.id === 0) {
    const sort = await nextSort(trx, 'categories');
    return (await trx.insertInto('categories').values({ name, icon: '', sort }).returning('id').executeTakeFirstOrThrow()).id;
  }
  const done = await trx.updateTable('categories').set({ name }).where('id', '=', form.id).executeTakeFirst();
  // The count is a bigint, hence `1n`. No updated row means that the id does not exist.
  if (done.numUpdatedRows !== 1n) throw new Refusal('分类不存在');
  return form.id;
});

const saveCategoryAudited = audited(saveCategoryOperation, (form, id) => `${form.id === 0 ? '新建' : '重命名'}分类 ${id}「${form.name}」`);

async function nextSort(trx: Db, table: Sorted): Promise<number> {
  const last = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst();
  // With 4 as the highest `sort` the new row gets 5; an empty table has no maximum, so -1 + 1
  // starts it at 0.
  return (last?.sort ?? -1) + 1;
}

/**
 * Puts every row of the list in the order given. The ids must be the list's rows, each once: an
 * order made from a list another operator has changed since is refused rather than half applied.
 */
export function reorder(db: Db, table: Sorted, ids: readonly number[], audit: AuditBy): Promise<void> {
  return perform(db, reorderAudited, { input: { table, ids: [...ids] }, audit });
}

const reorderOperation = defineOperation('console.reorder', async (trx, { table, ids }: { table: Sorted; ids: number[] }) => {
  const rows = await trx.selectFrom(table).select('id').execute();
  const given = new Set(ids);
  // Equal sizes rule out a repeated or surplus id, and the last test finds a row that was not
  // given. For rows 1, 2 and 3, the ids 3 1 1 make a set of 2 against a length of 3 and are
  // refused.
  if (given.size !== ids.length || given.size !== rows.length || rows.some((row) => !given.has(row.id)))
    throw new Refusal('列表已有变化，请刷新后重新排序');
  // The position becomes the `sort`: ids 3 1 2 give topic 3 the value 0, topic 1 the value 1 and
  // topic 2 the value 2.
  for (const [sort, id] of ids.entries()) await trx.updateTable(table).set({ sort }).where('id', '=', id).execute();
});

const reorderAudited = audited(reorderOperation, ({ table, ids }) => `${table === 'topics' ? '专题' : '分类'}排序：${ids.join(' ')}`);

export function consoleArticles(db: Db): Promise<ConsoleArticle[]> {
  return db.selectFrom('settings_articles').select(['id', 'name', 'content_html']).orderBy('sort').orderBy('id').execute();
}

export async function saveArticle(db: Db, form: ConsoleRequestOf<'console_article_save'>, audit: AuditBy): Promise<void> {
  const input = { id: form.id, name: required(form.name, '文章标题'), content_html: form.content_html };
  await perform(db, saveArticleAudited, { input, audit });
}

const saveArticleOperation = defineOperation(
  'console.save-article',
  async (trx, { id, name, content_html }: { id: number; name: string; content_html: string }) => {
    // Articles are only changed here, never created, so an unknown id is refused. The old content
    // is fetched before the update overwrites it, for the audit line.
    const old = await trx.selectFrom('settings_articles').select('content_html').where('id', '=', id).executeTakeFirst();
    if (!old) throw new Refusal('文章不存在');
    await trx.updateTable('settings_articles').set({ name, content_html }).where('id', '=', id).execute();
    return old.content_html;
  },
);

const saveArticleAudited = audited(
  saveArticleOperation,
  ({ id, name, content_html }, before) => `修改文章 ${id}「${name}」：内容 ${richTextChange(before, content_html)}`,
);
