import type { GoodsShow, OwnShow, WallShow } from '../../../../protocol/index.js';
import { photoSrc } from '../../widgets/photo';

/** What a row shows of a show, whichever list it came from: the three replies name the same things apiece. */
export interface ShowRowContent {
  avatar: string;
  nick_name: string;
  created_time: string;
  content: string;
  /** The pictures, in the order they were posted. */
  photos: readonly string[];
}

export function wallContent(show: WallShow): ShowRowContent {
  return { avatar: show.uphoto, nick_name: show.nick_name, created_time: show.created_time, content: show.content, photos: show.photo };
}

export function ownContent(show: OwnShow): ShowRowContent {
  return { avatar: show.uphoto, nick_name: show.nick_name, created_time: show.created_time, content: show.content, photos: show.photo };
}

/** Of one goods' shows `photo` is the poster's avatar and `photos` the pictures. */
export function goodsContent(show: GoodsShow): ShowRowContent {
  return { avatar: show.photo, nick_name: show.nick_name, created_time: show.created_time, content: show.content, photos: show.photos };
}

/** A page's rows; an empty page comes as an empty text. */
export function pageRows<Show, Row>(data: readonly Show[] | '', read: (show: Show) => Row): Row[] {
  return Array.isArray(data) ? data.map(read) : [];
}

/** The preview of one show's pictures, opened at the tapped one; a picture with no address shows the placeholder there too. */
export function previewOf(photos: readonly string[], tapped: number): { images: string[]; start: number } {
  return { images: photos.map((photo) => photoSrc(photo, 'goods')), start: Math.min(Math.max(tapped, 0), Math.max(photos.length - 1, 0)) };
}

export const ownPraiseText = (praise: number) => '已攒人品(' + praise + ')';

/** What an empty list of the user's own shows says once its first page has come. */
export const NO_SHOWS = '还没有晒单';
