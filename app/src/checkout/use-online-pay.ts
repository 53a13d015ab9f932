import { refusedAfter, type Busy } from '../forms';
import type { PaymentChannel } from '../platform';
import type { Screen } from '../shell';
import { channelAlert, missingChannelReason, NO_CHANNEL, ORDER_ACTION, ORDER_FAILURE_DELAY, type ChannelId } from './channel';

export interface OrderRequest {
  Money: number;
  Shopping: { goods_id: string; number: string; period: string }[] | 'pay';
}

export interface HandOver {
  /** The channel has been asked to pay (the button shows it). */
  started(): void;
  /** The channel's report, success or failure, has come while the screen is open (before any alert). */
  reported(): void;
  /** The channel took the money; also when the screen has closed meanwhile (it tells by `alive`). */
  success(): void;
}

/**
 * The payment channels of the runtime, asked for once when the screen starts, and the two steps of
 * an online payment: the order request (`get_payStr`) and the hand-over to the channel (`pay_info`).
 * What the shop or the channel answers after the screen has closed is still told, as a toast: a
 * refusal, or the channel's failure. An order text that comes after the screen has closed goes to
 * no channel, so nothing is paid.
 */
export function useOnlinePay(screen: Screen, busy: Busy) {
  const { dialogs } = screen;
  let channels: PaymentChannel[] | null = null;
  /** The runtime's message when its list failed. */
  let listError: string | null = null;
  screen.shell.platform.payments.channels().then(
    (list) => {
      channels = list;
    },
    (error: unknown) => {
      listError = error instanceof Error ? error.message : String(error);
      if (screen.alive) void dialogs.alert(NO_CHANNEL + listError);
    },
  );

  /** Asks the shop for the order text and its order number; on failure the toast and the freed flag come 2000 ms later. */
  function getPayStr(id: ChannelId, request: OrderRequest, then: (order: string, orderNo: string) => void) {
    const waiting = dialogs.waiting('请求中...');
    const later = (fallback: () => void) => refusedAfter(screen, ORDER_FAILURE_DELAY, waiting, busy, fallback);
    // A browser page pays on the channel's page for phone browsers, which the shop is told.
    const client = screen.shell.platform.payments.form === 'web' ? { Client: 'web' as const } : {};
    screen.send(
      ORDER_ACTION[id],
      { ...request, ...client },
      {
        success(data) {
          waiting.close();
          if (screen.alive) then(data.html, data.order_no);
        },
        failure: (_message, fallback) => later(fallback),
        transport: (fallback) => later(fallback),
      },
      { outlivesScreen: true },
    );
  }

  /** Hands the order text to the first channel with the chosen id and follows its report. */
  function payInfo(id: ChannelId, order: string, steps: HandOver) {
    const reason = listError ?? missingChannelReason(channels, id);
    const channel = channels?.find((c) => c.id === id);
    if (reason !== null || !channel) {
      busy.free();
      void dialogs.alert(NO_CHANNEL + (reason ?? ''));
      return;
    }
    steps.started();
    // Closing the screen cancels a payment the user has not confirmed.
    channel.request(order, { signal: screen.signal }).then(
      () => {
        if (screen.alive) steps.reported();
        steps.success();
      },
      (error: unknown) => {
        const alert = channelAlert(error instanceof Error ? error.message : String(error));
        if (!screen.alive) {
          if (alert !== null) dialogs.toast(alert);
          return;
        }
        steps.reported();
        busy.free();
        if (alert !== null) void dialogs.alert(alert);
      },
    );
  }

  return { getPayStr, payInfo };
}
