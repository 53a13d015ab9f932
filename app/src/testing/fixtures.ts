import type { Banner, IndexList, PeriodRecord, RecentDraw } from '../../../protocol/index.js';
import { envelopeReply, type Responder } from '../platform/double';

export function periodRecord(n: number, overrides: Partial<PeriodRecord> = {}): PeriodRecord {
  const money = 100 + n;
  const partake = n % money;
  return {
    id: String(n),
    period: String(n + 2),
    name: `奖品${n}`,
    photo: `http://shop.test/uploads/goods/${n}.svg`,
    money,
    partake_money: partake,
    surplus_money: money - partake,
    percent: Math.floor((partake * 100) / money),
    ...overrides,
  };
}

export function recentDraw(n: number, down: number): RecentDraw {
  return { goods_id: String(n), period: String(n), photo: `http://shop.test/uploads/goods/${n}.svg`, name: `揭晓${n}`, down };
}

export function banner(n: number): Banner {
  return { photo: `http://shop.test/uploads/banners/${n}.svg`, type: '1', goods_topic_id: String(n) };
}

export function indexList(overrides: Partial<IndexList> = {}): IndexList {
  return {
    push: [banner(1), banner(2), banner(3)],
    lottery: [recentDraw(1, 125)],
    goods: Array.from({ length: 10 }, (_, i) => periodRecord(i + 1)),
    ...overrides,
  };
}

export interface FakeShop {
  index?: () => IndexList;
  /** Rows of one page of an order; [] past the end. */
  rank?: (rank: string, page: number) => PeriodRecord[];
  cartAdd?: () => { ErrorCode: number; ErrorMsg: string };
}

/** A shop that answers the home screen's actions from fixtures. */
export function fakeShop(shop: FakeShop = {}): Responder {
  return (request) => {
    const action = request.url.slice(request.url.lastIndexOf('/') + 1);
    const data = request.data as Record<string, unknown>;
    switch (action) {
      case 'get_index_list':
        return envelopeReply((shop.index ?? indexList)());
      case 'get_goods_rank': {
        const rows = (shop.rank ?? (() => []))(String(data.Rank), Number(data.PageIndex));
        return envelopeReply(rows.length ? rows : '');
      }
      case 'get_shopping_cart_add': {
        const answer = shop.cartAdd?.() ?? { ErrorCode: 0, ErrorMsg: '' };
        return envelopeReply('', answer.ErrorCode, answer.ErrorMsg);
      }
      default:
        return envelopeReply('', 1, '接口不存在');
    }
  };
}
