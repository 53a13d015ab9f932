// The rules of the goods detail that need no screen: the period's state, the
// current user's stake, the honour board and the purchase records by day.
import type { HonorEntry, PurchaseRecord } from '../../../protocol/index.js';

export interface StateView {
  badge: string;
  tone: 'blue' | 'red';
  /** Selling: a progress bar with the remaining shares. */
  selling: boolean;
  /** Drawn: the lucky number and the way to its calculation. */
  drawn: boolean;
}

/** The period's state, the status compared as text so that 0 and "0" agree. */
export function stateOf(status: string | number): StateView {
  switch (String(status)) {
    case '0':
      return { badge: '进行中', tone: 'blue', selling: true, drawn: false };
    case '1':
      return { badge: '揭晓中', tone: 'red', selling: false, drawn: false };
    case '3':
      return { badge: '已退款', tone: 'red', selling: false, drawn: false };
    default:
      return { badge: '已揭晓', tone: 'red', selling: false, drawn: true };
  }
}

/**
 * The line of a period waiting for its draw: the beacon round fixed for it, or, past its draw time,
 * that it waits for that round; for a period refunded instead, what became of the coins. null when
 * there is nothing to say.
 */
export function beaconRoundLine(status: string | number, round: string, waiting = false): string | null {
  const text = String(status);
  if (text === '3') return '本期未能取得随机信标，不再开奖，参与者的夺宝币已全数退回余额';
  if (text !== '1') return null;
  if (waiting) return '开奖时间已过，正在等待随机信标' + (round === '' ? '' : '第' + round + '轮') + '…';
  return round !== '' ? '揭晓将采用随机信标第' + round + '轮，它在开奖时间之后才发布' : null;
}

export type Stake = { kind: 'note'; text: string } | { kind: 'bought'; text: string };

export function stakeOf(userNumber: string | number): Stake {
  switch (String(userNumber)) {
    case '-1':
      return { kind: 'note', text: '您还没有登陆,赶快登陆吧' };
    case '0':
      return { kind: 'note', text: '您还没有参加,赶快参加吧' };
    default:
      return { kind: 'bought', text: '已购买' + userNumber + '人次' };
  }
}

export interface HonorSlot {
  badge: string;
  photo: string | null;
  name: string;
  caption: string;
  filled: boolean;
}

const SLOTS = [
  { badge: '土豪', caption: '参与最多人次' },
  { badge: '沙发', caption: '第一个参与' },
  { badge: '包尾', caption: '最后一个参与' },
] as const;

/** The three slots of the board; entry i fills slot i, a missing one leaves its slot waiting. */
export function honorSlots(honor: readonly HonorEntry[]): HonorSlot[] {
  return SLOTS.map((slot, i) => {
    const entry = honor[i];
    if (!entry) return { badge: slot.badge, photo: null, name: '虚位以待', caption: slot.caption, filled: false };
    const caption = i === 0 ? '参与' + entry.num + '人次' : slot.caption;
    return { badge: slot.badge, photo: entry.photo, name: entry.nick_name, caption, filled: true };
  });
}

export type PurchaseLine = { kind: 'date'; date: string } | { kind: 'record'; record: PurchaseRecord };

/**
 * One page of purchase records as lines: a date line wherever the date changes.
 * Each page starts afresh, so an appended page always opens with its date.
 */
export function purchaseLines(page: readonly PurchaseRecord[]): PurchaseLine[] {
  const lines: PurchaseLine[] = [];
  let date = '';
  for (const record of page) {
    if (record.date !== date) {
      date = record.date;
      lines.push({ kind: 'date', date });
    }
    lines.push({ kind: 'record', record });
  }
  return lines;
}
