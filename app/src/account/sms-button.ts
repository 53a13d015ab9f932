import { ref } from 'vue';
import type { Screen } from '../shell';
import { isPhone } from '../forms';

/** The counter's idle value: the button can be used. */
export const SMS_IDLE = 61;
const SMS_IDLE_TEXT = '获取验证码';
/** The lock after a bad phone number, per screen. */
export const BAD_PHONE_LOCK = { register: 3, find: 5 } as const;

const SENT = 60;
/** After a refused or lost code request the button frees again about four steps later. */
const SHORTENED = 3;
const STEP_MS = 1000;

export type SmsHost = Pick<Screen, 'after' | 'send' | 'dialogs'>;

/**
 * The SMS code button of registration and recovery: the counter `temp_num`
 * (61 idle, 60 and below locked), and the label counting "剩余(n)" down once a second.
 */
export function useSmsButton(host: SmsHost, badPhoneLock: number) {
  const temp_num = ref(SMS_IDLE);
  const label = ref(SMS_IDLE_TEXT);
  let counting = false;

  function step() {
    if (temp_num.value > 0) {
      temp_num.value -= 1;
      label.value = '剩余(' + temp_num.value + ')';
      host.after(STEP_MS, step);
      return;
    }
    label.value = SMS_IDLE_TEXT;
    temp_num.value = SMS_IDLE;
    counting = false;
  }

  // A reply that comes after the countdown ended leaves the button free: with no
  // countdown running, a shortened counter would never come back to idle.
  function shorten() {
    if (counting) temp_num.value = SHORTENED;
  }

  function tap(phone: string) {
    if (temp_num.value !== SMS_IDLE) return;
    if (isPhone(phone)) {
      temp_num.value = SENT;
      host.send(
        'msg_send',
        { Phone: phone },
        {
          success: () => host.dialogs.toast('验证码发送成功'),
          failure(_message, fallback) {
            fallback();
            shorten();
          },
          transport() {
            shorten();
            host.dialogs.toast('获取网络连接失败');
          },
        },
      );
    } else {
      host.dialogs.toast('请输入正确手机号');
      temp_num.value = badPhoneLock;
    }
    counting = true;
    host.after(STEP_MS, step);
  }

  return { temp_num, label, tap };
}
