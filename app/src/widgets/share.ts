import type { Dialogs, Platform, ShareMessage, ShareService } from '../platform';
import type { Settings } from '../shell';

/** What a caller shares: title, short text, a packaged picture and the link. */
export interface ShareInfo {
  info: {
    name: string;
    introduce: string;
    /** A picture shipped with the app, e.g. "../images/100x100.png". */
    head_imge: string;
    href: string;
  };
}

const SHARE_TARGETS = [
  { label: '发送给微信好友', service: 'weixin', scene: 'WXSceneSession' },
  { label: '分享到微信朋友圈', service: 'weixin', scene: 'WXSceneTimeline' },
  { label: '分享到QQ好友', service: 'qq' },
] as const satisfies readonly { label: string; service: ShareService['id']; scene?: ShareMessage['scene'] }[];

export const SHARE_THUMBNAIL = '../images/100x100.png';

const CANCELLED = -2;
/** Codes after which the same message is sent once more. */
const RETRIED = new Set([-3, -8]);

// The packaged pictures by the path callers name them with; the bundler gives each its address.
const packaged = import.meta.glob<string>('../images/*.png', { eager: true, query: '?url', import: 'default' });

/** The download page of the app, the link every share carries. */
export function downloadURL(settings: Settings, buildSetting: string | undefined = import.meta.env.VITE_DOWNLOAD_URL): string {
  if (buildSetting?.trim()) return buildSetting.trim();
  try {
    return new URL('/download/', settings.get('siteURL')).href;
  } catch {
    return '/download/';
  }
}

function errorOf(cause: unknown): { code: number; message: string } {
  const { code, message } = (cause ?? {}) as { code?: unknown; message?: unknown };
  return { code: typeof code === 'number' ? code : Number.NaN, message: typeof message === 'string' ? message : String(cause) };
}

/**
 * The share sheet: the three targets, authorisation when the service wants it,
 * one repeat after -3 or -8, and the outcome written to `sharetType`. `dialogs` are the
 * screen's, so that the sheet and its waiting dialog close with it.
 */
export function wrhShare(host: { platform: Platform; settings: Settings; dialogs: Dialogs }, share: ShareInfo): void {
  const { dialogs } = host;
  const { share: runtime } = host.platform;
  const toast = (text: string) => dialogs.toast(text, { centre: true });
  const table = new Map<string, ShareService>();
  let retries = 0;

  runtime.services().then(
    (list) => {
      table.clear();
      for (const service of list) table.set(service.id, service);
    },
    (cause) => toast('获取分享服务列表失败：' + errorOf(cause).message),
  );

  function send(service: ShareService, message: ShareMessage) {
    const waiting = dialogs.waiting('');
    service.send(message).then(
      (told) => {
        waiting.close();
        host.settings.set('sharetType', '1');
        toast(told || '返回成功');
      },
      (cause) => {
        waiting.close();
        const { code } = errorOf(cause);
        if (code === CANCELLED) {
          toast('已取消分享');
        } else if (RETRIED.has(code)) {
          if (retries === 0) {
            retries = 1;
            send(service, message);
            return;
          }
          retries = 0;
          toast('分享失败');
        }
        host.settings.set('sharetType', '0');
      },
    );
  }

  function compose(target: (typeof SHARE_TARGETS)[number]): ShareMessage {
    const path = share.info.head_imge.replace(/^file:\/\//, '');
    const message: ShareMessage = {
      href: share.info.href,
      title: share.info.name,
      content: share.info.introduce,
      thumbs: [runtime.convertPath(packaged[path] ?? path)],
    };
    if ('scene' in target) message.scene = target.scene;
    return message;
  }

  dialogs.actionSheet({ cancel: '取消', items: SHARE_TARGETS.map((target) => target.label) }).then((index) => {
    const target = SHARE_TARGETS[index];
    if (!target) return;
    const service = table.get(target.service);
    if (!service) {
      toast('无效的分享服务！');
      return;
    }
    if (service.authorised) {
      send(service, compose(target));
      return;
    }
    service.authorise().then(
      () => send(service, compose(target)),
      (cause) => {
        const { code, message } = errorOf(cause);
        toast('认证授权失败：' + code + ' - ' + message);
      },
    );
  });
}
