// What the wallet shows of the balance and of each coin record.
import type { CoinRecord } from '../../../protocol/index.js';

/** Labels by record kind; any other kind shows none. */
const KIND_LABELS: Readonly<Record<string, string>> = {
  '0': '支付宝充值',
  '1': '微信充值',
  '2': '支付宝支付',
  '3': '微信支付',
  '4': '余额支付',
  '5': '积分兑换',
};

/** Coins that reached the balance without being paid for there and then: each says what it was, and shows as coins, signed. */
const GRANT = '9';
const ADJUSTMENT = '10';
export const GRANT_LABEL = '系统赠送';
export const ADJUSTMENT_LABEL = '余额调整';
export const REFUND_LABEL = '支付退回余额';

/** The balance as the wallet writes it, its first character apart (it is shown larger). */
export function balanceParts(money: number | string): { first: string; rest: string } {
  const text = `${money}夺宝币`;
  return { first: text.slice(0, 1), rest: text.slice(1) };
}

export const EMPTY_BALANCE = 0;

export interface RecordRow {
  label: string;
  /** "未付款" (highlighted), "已付款" or nothing. */
  state: '未付款' | '已付款' | '';
  /** An adjustment's reason, shown under its label; else empty. */
  note: string;
  time: string;
  amount: string;
}

type ShownRecord = Pick<CoinRecord, 'type' | 'status' | 'created_time' | 'money'> & Partial<Pick<CoinRecord, 'change' | 'note' | 'refund'>>;

const coins = (sign: '+' | '-', money: number) => `${sign}${money}夺宝币`;

/**
 * A coin record as its row shows it; `type` and `status` are read as text, as the shop may send either.
 * A payment or a top-up shows its state and "￥" + its amount; coins given, adjusted or paid back
 * show no state and the coins the balance moved by, signed.
 */
export function recordRow(record: ShownRecord): RecordRow {
  const type = String(record.type);
  const time = record.created_time;
  if (type === GRANT) return { label: GRANT_LABEL, state: '', note: '', time, amount: coins('+', record.money) };
  if (type === ADJUSTMENT) {
    const sign = (record.change ?? 0) < 0 ? '-' : '+';
    return { label: ADJUSTMENT_LABEL, state: '', note: record.note ?? '', time, amount: coins(sign, record.money) };
  }
  if (String(record.refund) === '1') return { label: REFUND_LABEL, state: '', note: '', time, amount: coins('+', record.money) };
  const status = String(record.status);
  return {
    label: KIND_LABELS[type] ?? '',
    state: status === '0' ? '未付款' : status === '1' ? '已付款' : '',
    note: '',
    time,
    amount: `￥${record.money}`,
  };
}
