/**
 * Whether a value from the shop or the settings store reads as the number `n`: that number, or a
 * text of it that is not blank ("0", " 0", "00" read as 0; "" does not).
 */
export function readsAs(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === n;
}
