/*
 * Builds the shop's protocol data for tests and a fake shop that answers requests with it. The
 * builders derive their values from a small number, so rows can be told apart and the same call
 * gives equal data; larger objects are composed from the smaller builders. Where a builder takes
 * overrides, they are spread last and replace whole fields without recalculating the others. The
 * fake shop looks at a test's own answers first, then at its built-in actions, and refuses the
 * rest.
 */
import type {
  Banner,
  DrawSource,
  GoodsView,
  GoodsViewData,
  HonorEntry,
  IndexList,
  LuckyNumberCalculation,
  PastDraw,
  PeriodRecord,
  PurchaseRecord,
  RecentDraw,
  UserHeader,
} from '../../../protocol/index.js';
import type { HttpReply } from '../platform';
import { envelopeReply, type Responder } from '../platform/double';

/**
 * The amounts agree with one another: for n = 7, money is 107, partake_money 7, surplus_money 100
 * and percent floor(700 / 107) = 6. A test that overrides money must also override the amounts
 * derived from it. The period is n + 2, so it differs from the id.
 */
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

/**
 * Goods are numbered from 1 to 10, because the array index starts at 0. An override such as
 * `goods` replaces the whole list.
 */
export function indexList(overrides: Partial<IndexList> = {}): IndexList {
  return {
    push: [banner(1), banner(2), banner(3)],
    lottery: [recentDraw(1, 125)],
    goods: Array.from({ length: 10 }, (_, i) => periodRecord(i + 1)),
    ...overrides,
  };
}

export function goodsView(overrides: Partial<GoodsView> = {}): GoodsView {
  return { ...periodRecord(1), status: '0', user_number: '0', beacon_round: '', beacon_wait: false, ...overrides };
}

export function honorEntry(n: number, num = n): HonorEntry {
  return { photo: `http://shop.test/uploads/avatars/${n}.svg`, nick_name: `会员${n}`, num };
}

/**
 * The last digit of n becomes the second, which keeps the time well formed for larger numbers: 12
 * gives 10:00:02.123. Overriding `date` leaves created_time on the date passed as argument.
 */
export function purchaseRecord(n: number, date: string, overrides: Partial<PurchaseRecord> = {}): PurchaseRecord {
  return {
    date,
    photo: `http://shop.test/uploads/avatars/${n}.svg`,
    nick_name: `买家${n}`,
    user_address: '广东深圳',
    user_ip: '183.62.*.*',
    number: n,
    created_time: `${date} 10:00:0${n % 10}.123`,
    ...overrides,
  };
}

export function goodsViewData(overrides: Partial<GoodsViewData> = {}): GoodsViewData {
  return { goods: goodsView(), open_lottery: '', honor: [], partake: [], ...overrides };
}

/**
 * Both times are the same moment written two ways: for n = 1, 10:00:01.000 and 100001000. Numbers
 * that share a last digit share their time.
 */
export function drawSource(n: number): DrawSource {
  return { buy_time: `2026-12-23 10:00:0${n % 10}.000`, time_number: `10000${n % 10}000`, nick_name: `参与者${n}` };
}

/**
 * These figures are constants, not calculated from the two sources, so overriding one leaves the
 * lucky number as it is.
 */
export function luckyCalculation(overrides: Partial<LuckyNumberCalculation> = {}): LuckyNumberCalculation {
  return {
    partake_times: '5000000000',
    partake_ids: [drawSource(1), drawSource(2)],
    open_code: '12345',
    expect: '123456789',
    lucky_number: '10000046',
    money: 100,
    beacon_link: 'http://127.0.0.1:8080/beacon/public/123456789',
    beacon_own: true,
    beacon_randomness: 'ab'.repeat(32),
    beacon_signature: 'cd'.repeat(48),
    beacon_chain: 'ef'.repeat(32),
    ...overrides,
  };
}

/**
 * The period is n itself, so tests can recognise rows by it. The day uses the last digit alone: 50
 * falls on 2026-12-20.
 */
export function pastDraw(n: number): PastDraw {
  return {
    period: String(n),
    lottery_time: `2026-12-2${n % 10} 10:00:00`,
    photo: `http://shop.test/uploads/avatars/${n}.svg`,
    nick_name: `幸运儿${n}`,
    lucky_number: String(10000000 + n),
    num: n * 3,
  };
}

export interface FakeShop {
  index?: () => IndexList;
  /** Rows of one page of an order; [] past the end. */
  rank?: (rank: string, page: number) => PeriodRecord[];
  cartAdd?: () => { ErrorCode: number; ErrorMsg: string };
  /** Answers of further actions by the last part of their path, given the request's data. */
  answers?: Record<string, (data: Record<string, unknown>) => HttpReply | Promise<HttpReply>>;
}

/** A shop that answers the home screen's actions from fixtures. */
export function fakeShop(shop: FakeShop = {}): Responder {
  // The action is whatever follows the last slash of the URL. The shop's functions run per
  // request, so a test can change its answers while the app is running.
  return (request) => {
    const action = request.url.slice(request.url.lastIndexOf('/') + 1);
    const data = request.data as Record<string, unknown>;
    const answer = shop.answers?.[action];
    // A test's own answer wins even over a built-in action, and may be a promise to hold the reply
    // back.
    if (answer) return answer(data);
    switch (action) {
      case 'get_index_list':
        return envelopeReply((shop.index ?? indexList)());
      case 'get_goods_rank': {
        // Rank and page are converted here, so `rank` gets a string and a number however the
        // request carried them. A page without rows is sent as '' instead of [].
        const rows = (shop.rank ?? (() => []))(String(data.Rank), Number(data.PageIndex));
        return envelopeReply(rows.length ? rows : '');
      }
      case 'get_shopping_cart_add': {
        const answer = shop.cartAdd?.() ?? { ErrorCode: 0, ErrorMsg: '' };
        return envelopeReply('', answer.ErrorCode, answer.ErrorMsg);
      }
      // The prize list loads with the app: by default it is empty.
      case 'get_shopping_cart_list':
        return envelopeReply([]);
      // The latest draws and the show wall load with the app, and the participation records open after a payment: by default there are none.
      case 'get_lottery_list':
      case 'get_share_list':
      case 'get_user_partake_all':
      // The message centre is the window the shell's tests open: by default it has no messages.
      case 'get_message_list':
        return envelopeReply('');
      // An action nobody prepared gets a refusal with code 1, not an exception.
      default:
        return envelopeReply('', 1, '接口不存在');
    }
  };
}

export function userHeader(overrides: Partial<UserHeader> = {}): UserHeader {
  return {
    photo: 'http://shop.test/uploads/avatars/7.png',
    nick_name: '幸运星',
    address_status: 1,
    money: 120,
    integral: 3500,
    ...overrides,
  };
}
