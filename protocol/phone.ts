/**
 * The phone-number test of login, registration and the address book, shared so that the shop refuses
 * exactly what the client refuses: the text exactly as typed, only ASCII digits, 8 + 3k digits for
 * some k ≥ 1, and the first digit of each of the first k groups of three is "1". In practice any
 * 11-digit number that starts with 1.
 */
export function isPhone(text: string): boolean {
  if (!/^[0-9]+$/.test(text)) return false;
  const k = (text.length - 8) / 3;
  if (!Number.isInteger(k) || k < 1) return false;
  for (let group = 0; group < k; group++) if (text[group * 3] !== '1') return false;
  return true;
}
