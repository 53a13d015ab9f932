import type { Share, ShareError, ShareMessage, ShareService } from '../types';

// A browser has no WeChat or QQ of its own: both services hand the message to
// the system share sheet where the browser offers one, and otherwise put the
// title and link on the clipboard for the user to paste, and say so.

const CANCELLED = -2;
const FAILED = -8;
export const COPIED = '链接已复制';

function shareError(code: number, cause: unknown): ShareError {
  return { code, message: cause instanceof Error ? cause.message : String(cause) };
}

async function copyText(win: Window, text: string): Promise<void> {
  if (win.navigator.clipboard?.writeText) {
    await win.navigator.clipboard.writeText(text);
    return;
  }
  // Pages served over plain HTTP have no clipboard API.
  const doc = win.document;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  const copied = doc.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('无法复制到剪贴板');
}

async function sendFrom(win: Window, message: ShareMessage): Promise<string | void> {
  const nav = win.navigator;
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: message.title, text: message.content, url: message.href });
    } catch (cause) {
      throw shareError(cause instanceof Error && cause.name === 'AbortError' ? CANCELLED : FAILED, cause);
    }
    return;
  }
  try {
    await copyText(win, `${message.title}\n${message.href}`);
  } catch (cause) {
    throw shareError(FAILED, cause);
  }
  return COPIED;
}

export function createWebShare(win: Window): Share {
  const service = (id: ShareService['id']): ShareService => ({
    id,
    authorised: true,
    authorise: async () => {},
    send: (message) => sendFrom(win, message),
  });
  return {
    services: async () => [service('weixin'), service('qq')],
    convertPath: (path) => new URL(path, win.location.href).href,
  };
}
