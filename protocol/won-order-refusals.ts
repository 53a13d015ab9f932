// The shop's refusals of a won order's steps, plain data apart from the records' schemas so that the client
// takes them without the validator and can tell a step that is already behind the order (its row shows an old
// state) from any other refusal.

/** Per step: refused when the order has not got this far yet, and when it is already past this step. */
export const ORDER_STEP_REFUSALS = {
  bind: { early: '', late: '该奖品已确认过地址' },
  ship: { early: '该奖品尚未确认地址', late: '该奖品已发货' },
  receive: { early: '该奖品尚未发货', late: '该奖品已确认收货' },
  show: { early: '确认收货后才能晒单', late: '该奖品已晒单' },
} as const;
