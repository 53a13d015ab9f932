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
  time: string;
  amount: string;
}

/** A coin record as its row shows it; `type` and `status` are read as text, as the shop may send either. */
export function recordRow(record: Pick<CoinRecord, 'type' | 'status' | 'created_time' | 'money'>): RecordRow {
  const status = String(record.status);
  return {
    label: KIND_LABELS[String(record.type)] ?? '',
    state: status === '0' ? '未付款' : status === '1' ? '已付款' : '',
    time: record.created_time,
    amount: `￥${record.money}`,
  };
}
