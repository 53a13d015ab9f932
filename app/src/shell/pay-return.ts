// What the app tells of an online payment once the shop has credited it, on the payment screen or
// when a channel's page has sent the buyer back to the app.

/** The alert once the channel has taken the money: success, or the coins paid back for a prize sold out meanwhile. */
export function onlinePaidAlert(refund: number): string {
  return refund > 0 ? '奖品已满员，' + refund + '夺宝币已退回您的余额' : '支付成功！';
}

export const PAID_TOAST = { buy: '支付成功', topup: '充值成功' } as const;
/** The notice of a payment may come a little after the buyer is back: asked this often, this far apart. */
export const RETURN_ASKS = 4;
export const RETURN_ASK_PAUSE = 1500;
export const STILL_PENDING = '支付结果确认中，请稍后查看';
