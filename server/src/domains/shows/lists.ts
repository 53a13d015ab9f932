// The three lists of shows: the wall (everyone's, with the asking user's praise), a user's own and
// one goods'. Newest first; each show with its pictures in the order they were posted.
import type { GoodsShow, OwnShow, WallShow } from '../../../../protocol/shows.js';
import type { Db } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';
import { pageWindow, type PageRequest } from '../paging.js';
import { goodsNumber } from '../period-lookup.js';
import { picture } from '../pictures.js';
import { secondText } from '../times.js';

interface ShowRow {
  id: number;
  goods_id: number;
  content: string;
  created_at: number;
  nick_name: string;
  user_photo: string;
  praise: number;
  praised: number;
}

interface Filter {
  userId?: number;
  goodsId?: number;
  /** Whose praise `praised` tells; null: nobody's. */
  asking: number | null;
}

async function showPage(db: Db, filter: Filter, page: PageRequest): Promise<ShowRow[]> {
  const { limit, offset } = pageWindow(page);
  let query = db
    .selectFrom('shows')
    .innerJoin('users', 'users.id', 'shows.user_id')
    .innerJoin('periods', 'periods.id', 'shows.period_id')
    .select((eb) => [
      'shows.id',
      'periods.goods_id',
      'shows.content',
      'shows.created_at',
      'users.nick_name',
      'users.photo as user_photo',
      eb
        .selectFrom('praises')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('praises.show_id', '=', 'shows.id')
        .as('praise'),
      filter.asking === null
        ? eb.lit(0).as('praised')
        : eb
            .selectFrom('praises')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .whereRef('praises.show_id', '=', 'shows.id')
            .where('praises.user_id', '=', filter.asking)
            .as('praised'),
    ]);
  if (filter.userId !== undefined) query = query.where('shows.user_id', '=', filter.userId);
  if (filter.goodsId !== undefined) query = query.where('periods.goods_id', '=', filter.goodsId);
  const rows = await query.orderBy('shows.created_at', 'desc').orderBy('shows.id', 'desc').limit(limit).offset(offset).execute();
  return rows.map((row) => ({ ...row, praise: Number(row.praise ?? 0), praised: Number(row.praised ?? 0) }));
}

/** The pictures of the shows, each show's in posting order, made absolute. */
async function picturesOf(db: Db, showIds: number[], origin: string): Promise<Map<number, string[]>> {
  const byShow = new Map<number, string[]>(showIds.map((id) => [id, []]));
  if (showIds.length === 0) return byShow;
  const rows = await db
    .selectFrom('show_photos')
    .select(['show_id', 'photo'])
    .where('show_id', 'in', showIds)
    .orderBy('show_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const row of rows) byShow.get(row.show_id)!.push(picture(origin, row.photo));
  return byShow;
}

async function withPictures(db: Db, filter: Filter, page: PageRequest, origin: string) {
  const rows = await showPage(db, filter, page);
  const pictures = await picturesOf(
    db,
    rows.map((row) => row.id),
    origin,
  );
  return rows.map((row) => ({ row, pictures: pictures.get(row.id)! }));
}

/** What the wall and a user's own list show alike of one show. */
function listed({ row, pictures }: { row: ShowRow; pictures: string[] }, origin: string): OwnShow {
  return {
    id: String(row.id),
    uphoto: picture(origin, row.user_photo),
    nick_name: row.nick_name,
    created_time: secondText(row.created_at),
    content: row.content,
    photo: pictures,
    praise: row.praise,
  };
}

/** A page of the wall; `status` "1" where the asking user has praised the show. '' past the last page. */
export async function wallShows(db: Db, asking: number | null, page: PageRequest, origin: string): Promise<WallShow[] | ''> {
  const shows = await withPictures(db, { asking }, page, origin);
  if (shows.length === 0) return '';
  return shows.map((show) => ({ ...listed(show, origin), goods_id: String(show.row.goods_id), status: show.row.praised > 0 ? '1' : '0' }));
}

/** A page of the user's own shows with their praise counts; '' past the last page. */
export async function ownShows(db: Db, userId: number, page: PageRequest, origin: string): Promise<OwnShow[] | ''> {
  const shows = await withPictures(db, { userId, asking: null }, page, origin);
  if (shows.length === 0) return '';
  return shows.map((show) => listed(show, origin));
}

async function goodsOf(db: Db, goodsIdText: string) {
  const goods = await db.selectFrom('goods').select(['id', 'photo']).where('id', '=', goodsNumber(goodsIdText)).executeTakeFirst();
  if (!goods) throw new Refusal('商品不存在');
  return goods;
}

/** A page of the shows of one goods, of all its periods; `photo` is the poster's avatar here. */
export async function goodsShows(db: Db, goodsIdText: string, page: PageRequest, origin: string): Promise<GoodsShow[] | ''> {
  const goods = await goodsOf(db, goodsIdText);
  const shows = await withPictures(db, { goodsId: goods.id, asking: null }, page, origin);
  if (shows.length === 0) return '';
  return shows.map(({ row, pictures }) => ({
    photo: picture(origin, row.user_photo),
    nick_name: row.nick_name,
    created_time: secondText(row.created_at),
    content: row.content,
    photos: pictures,
  }));
}

/** The address of the goods' picture, for the screen a show is written on. */
export async function goodsPicture(db: Db, goodsIdText: string, origin: string): Promise<string> {
  return picture(origin, (await goodsOf(db, goodsIdText)).photo);
}
