// The top-up screen's amount rules.

/** The amount cells; 0 is the custom cell, whose field gives the number. */
export const AMOUNTS = [10, 20, 50, 100, 200, 0] as const;
export const CUSTOM = AMOUNTS.length - 1;

/** The custom field's text on every edit: the whole number at its start (12.5 → 12, 7元 → 7), else 0. */
export function wholeAtStart(text: string): string {
  const digits = /^[0-9]+/.exec(text);
  return digits ? String(Number(digits[0])) : '0';
}

/** The amount to top up: the selected cell's value, or the custom field's number. */
export function topUpAmount(cell: number, custom: string): number {
  const value = AMOUNTS[cell] ?? 0;
  if (value !== 0) return value;
  const whole = wholeAtStart(custom);
  // What the field shows is whole already; anything else counts as no amount.
  return whole === custom ? Number(whole) : 0;
}

export const NO_AMOUNT = '请选择或输入充值金额';
export const NO_AMOUNT_PAUSE = 1000;
