// What the console's pages decide without a DOM: which files may be uploaded, how times and coin
// records read.
import type { ConsoleCoinRecord, ConsoleDataOf } from '../../protocol/console.js';

export const UPLOAD_TYPES = ['image/png', 'image/jpeg'];
/** Kept equal to the shop's limit of one uploaded picture. */
export const UPLOAD_BYTES_MAX = 2 * 1024 * 1024;

/** A picture's place in words: "第2张图片", or the details picture (place 0). */
export function placeText(place: number): string {
  return place === 0 ? '详情图片' : `第${place}张图片`;
}

/** Why a chosen file cannot be uploaded, naming the place it was to take; null when it may. */
export function uploadRefusal(file: { type: string; size: number; name: string }, place?: number): string | null {
  const which = place === undefined ? file.name : `${placeText(place)}（${file.name}）`;
  if (!UPLOAD_TYPES.includes(file.type)) return `${which} 不是 PNG 或 JPEG 图片`;
  if (file.size > UPLOAD_BYTES_MAX) return `${which} 超过 2MB`;
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the operator's browser shows it: "2024-05-01 09:03:07". */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** What is left of a countdown, as "m:ss", and "待开奖" once it is due. */
export function countdownText(drawAt: number, now: number): string {
  const left = Math.ceil((drawAt - now) / 1000);
  if (left <= 0) return '待开奖';
  return `${Math.floor(left / 60)}:${pad(left % 60)}`;
}

const COIN_KINDS: Record<number, string> = {
  0: '支付宝充值',
  1: '微信充值',
  2: '支付宝支付',
  3: '微信支付',
  4: '余额支付',
  5: '积分兑换',
  9: '其他',
  10: '后台调整',
};

export function coinKindText(type: number): string {
  return COIN_KINDS[type] ?? `类型 ${type}`;
}

/** A record's movement of the balance: "+25", "-3", or "0" for money paid online for shares. */
export function changeText(record: Pick<ConsoleCoinRecord, 'change'>): string {
  return record.change > 0 ? `+${record.change}` : String(record.change);
}

/** The adjustment the form would send, or why it cannot be sent. */
export function adjustmentRefusal(change: number | undefined, reason: string): string | null {
  if (change === undefined || !Number.isInteger(change) || change === 0) return '请填写不为 0 的整数';
  if (reason.trim() === '') return '请填写调整原因';
  return null;
}

/** The question an adjustment is confirmed by, its amount and the balance it leaves in words. */
export function adjustmentQuestion(user: { phone: string; coins: number }, change: number, reason: string): string {
  const signed = change > 0 ? `+${change}` : String(change);
  return `${user.phone} 的余额将${change > 0 ? '增加' : '减少'} ${Math.abs(change)} 夺宝币（${signed}），由 ${user.coins} 变为 ${user.coins + change}。原因：${reason.trim()}`;
}

/** The ids of a list with the row at `index` moved `by` places; the list as it is when that leaves it. */
export function movedOrder(ids: readonly number[], index: number, by: number): number[] {
  const to = index + by;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length || by === 0) return [...ids];
  const order = [...ids];
  const [id] = order.splice(index, 1);
  order.splice(to, 0, id!);
  return order;
}

/** A picture put at the end of rich text, on a paragraph of its own. */
export function withPicture(html: string, address: string): string {
  const picture = `<p><img src="${address.replace(/"/g, '&quot;')}"></p>`;
  return html.trim() === '' ? picture : `${html.replace(/\s+$/, '')}\n${picture}`;
}

/** What taking a goods off sale or putting it back did to its periods, as the operator is told. */
export function saleChangeText({ on_sale, period, selling }: ConsoleDataOf<'console_goods_sale'>): string {
  if (on_sale) return period === null ? '已上架' : `已上架：第${period}期在售`;
  if (selling && period !== null) return `已下架：不再开新的一期；第${period}期继续出售，售完后照常揭晓`;
  return '已下架：不再开新的一期';
}
