// What the points screen shows: the points and the coins they are worth, and its four tasks.
import type { PointsData } from '../../../protocol/index.js';
import type { ShareInfo } from '../widgets/share';
import { SHARE_THUMBNAIL } from '../widgets/share';

export const POINTS_PER_COIN = 1000;

/** The whole coins a points figure is worth; an empty or unreadable figure is worth 0. */
export function coinFigure(points: number | string): number {
  const n = Number(points);
  return points === '' || !Number.isFinite(n) || n < 0 ? 0 : Math.floor(n / POINTS_PER_COIN);
}

export const NOT_ENOUGH = '您的积分不足';
export const NOT_ENOUGH_PAUSE = 2000;
export const FAILED_PAUSE = 1000;

export type TaskName = 'share' | 'partake' | 'address' | 'login';

export interface Task {
  name: TaskName;
  title: string;
  description: string;
}

export const TASKS: readonly Task[] = [
  { name: 'share', title: '每日分享', description: '将夺宝分享给更多好友' },
  { name: 'partake', title: '参与夺宝', description: '每支付1元获得10积分' },
  { name: 'address', title: '完善收货地址', description: '添加收货地址可获得积分' },
  { name: 'login', title: '注册登录', description: '已完成' },
];

export interface TaskButtons {
  /** The texts of the three reward buttons; empty until the reply. */
  share: string;
  address: string;
  login: string;
}

export const EMPTY_BUTTONS: TaskButtons = { share: '', address: '', login: '' };

export function buttonsOf(data: Pick<PointsData, 'Share' | 'Address' | 'Login'>): TaskButtons {
  return { share: `+${data.Share}`, address: `+${data.Address}`, login: `+${data.Login}` };
}

/** A task's done state as the shop tells it: anything but 0, compared as text. */
export const isDone = (status: number | string): boolean => String(status) !== '0';

export function dailyShare(href: string): ShareInfo {
  return {
    info: {
      name: '我在Quillo中完成了每日签到任务,快来下载Quillo应用，和我一起夺宝吧',
      introduce: 'Quillo',
      head_imge: SHARE_THUMBNAIL,
      href,
    },
  };
}

/** An exchange record's line. */
export function exchangeLine(record: { integral: number | string; money: number | string }): string {
  return `积分:${record.integral} => 夺宝币:${record.money}`;
}
