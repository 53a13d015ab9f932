/*
 * Maps the requests about shows to the list readers and to the two writers, posting and praising.
 * Some entries run without a user, the wall takes one if present, and the rest require one. The
 * photo store arrives through the handler's context and is used only for posting.
 */
import type { showsProtocol } from '../../../../protocol/shows.js';
import type { HandlersOf } from '../entry.js';
import type { PhotoStore } from '../photos.js';
import { goodsPicture, goodsShows, ownShows, wallShows } from './lists.js';
import { postShow, togglePraise } from './posting.js';

/** What the shows need besides the request: where photos are kept. */
export interface ShowServices {
  photos: PhotoStore;
}

export const showActions: HandlersOf<typeof showsProtocol, { shows: ShowServices }> = {
  get_user_share_goods: {
    needsUser: false,
    publicReply: true,
    // The id goes on as text; `goodsOf` converts it and refuses goods that don't exist.
    handler: async ({ GoodsID }, { db, origin }) => goodsPicture(db, GoodsID, origin),
  },
  get_share_add: {
    needsUser: true,
    handler: async (post, { db, user, now, shows }) => {
      await postShow(db, shows.photos, user.id, post, now);
      return '';
    },
  },
  get_share_list: {
    needsUser: 'maybe',
    publicReply: true,
    // Without a user, null is passed and `showPage` selects a literal 0 for `praised`, so every
    // show comes back with `status` '0'.
    handler: async (page, { db, user, origin }) => wallShows(db, user?.id ?? null, page, origin),
  },
  get_user_share_list: { needsUser: true, handler: async (page, { db, user, origin }) => ownShows(db, user.id, page, origin) },
  get_goods_upon_share: {
    needsUser: false,
    publicReply: true,
    handler: async ({ GoodsID, ...page }, { db, origin }) => goodsShows(db, GoodsID, page, origin),
  },
  user_praise: {
    needsUser: true,
    handler: async ({ ShareID }, { db, user, now }) => {
      await togglePraise(db, user.id, ShareID, now);
      return '';
    },
  },
};
