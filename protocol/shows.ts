// Shows: a winner's post about a received prize with its photos, the three lists that read them (the
// wall, a user's own, one goods'), and praise.
import Type, { type Static } from 'typebox';
import { action } from './core/action.js';
import { Count, Empty, Id, page, pageOf, record } from './core/fields.js';

/** Photos one show may carry. */
export const SHOW_PHOTOS_MAX = 5;
/**
 * Longest photo text: a JPEG data URL of a picture 480 pixels on its long side at the highest quality.
 * A phone photo comes to 150–450 KB of base64, a square of pure noise (the worst there is) to about
 * 900 KB; the shop judges the picture itself.
 */
export const PHOTO_TEXT_MAX = 1_100_000;
/** Longest show text, in characters: the screen sets no limit, so this only keeps out what no one writes. */
export const SHOW_TEXT_MAX = 5000;

/** A photo as the photo picker delivers it: "data:image/jpeg;base64," and the JPEG's bytes. */
const PhotoText = Type.String({ maxLength: PHOTO_TEXT_MAX });

/** A show on the wall; `status` "0" when the asking user has not praised it (always for nobody signed in). */
export const WallShow = record({
  id: Type.String(),
  goods_id: Type.String(),
  uphoto: Type.String(),
  nick_name: Type.String(),
  created_time: Type.String(),
  content: Type.String(),
  /** The picture addresses, in the order they were posted. */
  photo: Type.Array(Type.String(), { maxItems: SHOW_PHOTOS_MAX }),
  praise: Count,
  status: Type.String(),
});
export type WallShow = Static<typeof WallShow>;

/** One of the asking user's own shows. */
export const OwnShow = record({
  id: Type.String(),
  uphoto: Type.String(),
  nick_name: Type.String(),
  created_time: Type.String(),
  content: Type.String(),
  photo: Type.Array(Type.String(), { maxItems: SHOW_PHOTOS_MAX }),
  praise: Count,
});
export type OwnShow = Static<typeof OwnShow>;

/** A show of one goods: `photo` is the poster's avatar here, `photos` the pictures. */
export const GoodsShow = record({
  photo: Type.String(),
  nick_name: Type.String(),
  created_time: Type.String(),
  content: Type.String(),
  photos: Type.Array(Type.String(), { maxItems: SHOW_PHOTOS_MAX }),
});
export type GoodsShow = Static<typeof GoodsShow>;

export const showsProtocol = {
  /** `Data` is the address of the goods' picture. */
  get_user_share_goods: action('App/Index/get_user_share_goods', { GoodsID: Id }, Type.String()),
  get_share_add: action(
    'App/Index/get_share_add',
    { OrderID: Id, Content: Type.String({ maxLength: SHOW_TEXT_MAX }), Photo: Type.Array(PhotoText, { maxItems: SHOW_PHOTOS_MAX }) },
    Empty,
  ),
  get_share_list: action('App/Index/get_share_list', page, pageOf(WallShow)),
  get_user_share_list: action('App/Index/get_user_share_list', page, pageOf(OwnShow)),
  get_goods_upon_share: action('App/Index/get_goods_upon_share', { GoodsID: Id, ...page }, pageOf(GoodsShow)),
  user_praise: action('App/Index/user_praise', { ShareID: Id }, Empty),
};
