// What the dashboard decides without a DOM: the words of each figure, the chart's setting, how long
// orders have waited and where an export is fetched.
import type { DashboardData, DashboardSpan, ExportName } from '../../../protocol/console-dashboard.js';

export const SPAN_TITLES: Record<DashboardSpan['key'], string> = { today: '今日', yesterday: '昨日', week: '近7天', month: '近30天' };

/** A span's figures as the card lists them; the sandbox's takings are shown apart, as no money. */
export function spanLines(span: DashboardSpan): { label: string; value: string; apart?: boolean }[] {
  return [
    { label: '售出人次', value: String(span.shares) },
    { label: '消费夺宝币', value: String(span.coins_spent) },
    { label: '余额支付', value: `${span.money.balance} 夺宝币` },
    { label: '支付宝', value: `￥${span.money.alipay}` },
    { label: '微信支付', value: `￥${span.money.wxpay}` },
    { label: '沙箱（未收款）', value: `￥${span.money.sandbox}`, apart: true },
    { label: '新用户', value: String(span.new_users) },
    { label: '购买用户', value: String(span.buyers) },
    { label: '揭晓', value: `${span.draws} 期` },
    { label: '退回余额', value: span.refunds === 0 ? '0' : `${span.refunds} 单 ￥${span.refunded}` },
  ];
}

/** How long the oldest has waited: "，最久 3 天" / "，最久 5 小时"; nothing when none waits. */
export function ageText(since: number | null, now: number): string {
  if (since === null) return '';
  const hours = Math.floor((now - since) / 3_600_000);
  if (hours >= 48) return `，最久 ${Math.floor(hours / 24)} 天`;
  if (hours >= 1) return `，最久 ${hours} 小时`;
  return '，最久不到 1 小时';
}

/** Whether the coins owed are the coin records added up. */
export function booksClose(books: DashboardData['books']): boolean {
  return books.balances === books.recorded;
}

/** Shares as bars and money as a line, each on its own axis. */
export function chartOption(points: DashboardData['series']['days']) {
  return {
    animation: false,
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['售出人次', '收款（元）'] },
    grid: { left: 48, right: 56, top: 48, bottom: 28 },
    xAxis: { type: 'category', data: points.map((point) => point.label.replace(/^\d{4}-/, '')) },
    yAxis: [
      { type: 'value', name: '人次', minInterval: 1 },
      { type: 'value', name: '元', minInterval: 1 },
    ],
    series: [
      { name: '售出人次', type: 'bar', data: points.map((point) => point.shares), itemStyle: { color: '#409eff' } },
      { name: '收款（元）', type: 'line', yAxisIndex: 1, data: points.map((point) => point.money), itemStyle: { color: '#e6a23c' } },
    ],
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A day `days` from today as the browser's calendar shows it, "2027-01-02". */
export function todayText(days: number, now = Date.now()): string {
  const d = new Date(now);
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function exportAddress(name: ExportName, [from, to]: [string, string]): string {
  return `/admin/export/${name}.csv?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
}
