// The prize list's arithmetic, without the DOM: each row's share count, its 包尾 toggle and note,
// and the footer figures. Counts are the texts of the rows' fields, as the user typed them.
import type { CartLine } from '../../../protocol/index.js';

export const NOTE_MOVED = '上期奖品已揭晓，已更新至最新一期';
export const NOTE_SELLING = '奖品最近一期火热进行中';
export const NOTE_ALL = '已改为包尾人次';

export interface CartRow {
  line: CartLine;
  /** The share count field's text. */
  count: string;
  /** 包尾: the row takes every share left. */
  all: boolean;
  note: string;
  /** Whether the note is highlighted. */
  hot: boolean;
}

export interface Footer {
  /** Total in coins, one a share. */
  sum_price: number;
  /** Rows. */
  sum_num: number;
}

export interface ShoppingItem {
  goods_id: string;
  number: string;
  period: string;
}

export interface PageJson {
  page_num: number;
  page_price: number;
  shopping: ShoppingItem[];
}

/** A field's number; an empty field counts as 0. */
function valueOf(text: string): number {
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : 0;
}

export function rowOf(line: CartLine): CartRow {
  const moved = line.period !== line.gperiod;
  return { line, count: '1', all: false, note: moved ? NOTE_MOVED : NOTE_SELLING, hot: moved };
}

function setAll(row: CartRow) {
  row.all = true;
  row.note = NOTE_ALL;
  row.hot = true;
}

function setSelling(row: CartRow) {
  row.all = false;
  row.note = NOTE_SELLING;
  row.hot = false;
}

/** Writes "1" into counts below 1 and gives the footer figures (`sum_price`). */
export function sumPrice(rows: CartRow[]): Footer {
  let sum = 0;
  for (const row of rows) {
    if (valueOf(row.count) < 1) row.count = '1';
    sum += valueOf(row.count);
  }
  return { sum_price: sum, sum_num: rows.length };
}

/** "+" (`jia_num`): returns what the footer total grows by. */
export function jiaNum(row: CartRow): number {
  const max = row.line.surplus_money;
  let grown = 0;
  let count = valueOf(row.count);
  if (count < max) {
    count += 1;
    row.count = String(count);
    grown = 1;
  }
  if (count === max && !row.all) setAll(row);
  return grown;
}

/** "-" (`jian_num`): returns what the footer total shrinks by. */
export function jianNum(row: CartRow): number {
  let shrunk = 0;
  const count = valueOf(row.count);
  if (count > 1) {
    row.count = String(count - 1);
    shrunk = 1;
  }
  if (row.all) setSelling(row);
  return shrunk;
}

/**
 * The field edited: the text is made whole (a fraction is cut off, anything else than digits counts
 * as nothing), kept from 1 to the shares left, and the toggle follows whether it takes them all.
 * The footer is then recomputed by `sumPrice`.
 */
export function typed(row: CartRow, text: string): void {
  const whole = /^\s*[0-9]+/.exec(text);
  let value = whole ? Number(whole[0]) : 0;
  const max = row.line.surplus_money;
  if (value < 1) value = 1;
  if (value > max) value = max;
  row.count = String(value);
  if (value >= max) {
    if (!row.all) setAll(row);
  } else if (row.all) {
    setSelling(row);
  }
}

/** The 包尾 toggle tapped; the footer is then recomputed by `sumPrice`. */
export function toggleAll(row: CartRow): void {
  if (row.all) {
    setSelling(row);
    row.count = '1';
  } else {
    setAll(row);
    row.count = String(row.line.surplus_money);
  }
}

/** The payment request handed to the payment screen: the footer figures and the rows in display order. */
export function pageJson(rows: readonly CartRow[], footer: Footer): PageJson {
  return {
    page_num: footer.sum_num,
    page_price: footer.sum_price,
    shopping: rows.map((row) => ({ goods_id: row.line.goods_id, number: row.count, period: row.line.gperiod })),
  };
}
