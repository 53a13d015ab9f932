// Fields of whole numbers (share counts, amounts): what an edit leaves in them.

/** What a field shows after an edit. */
export interface FieldEdit {
  text: string;
  /** The selection it shows; a caret where the two are equal. */
  start: number;
  end: number;
  /** A "." or "," has ended the number at the end of the text: digits typed after it are not taken. */
  ended: boolean;
}

const DIGITS = /^[0-9]*$/;
/** What ends a number as a decimal point or a thousands comma would begin its next part (also as a Chinese keyboard writes them). */
const SEPARATORS = new Set(['.', ',', '。', '，', '．']);

/**
 * A whole-number field after an edit. It takes digits as typed; a "." or "," ends the number where it
 * is typed, so the digits after it are not taken ("12.5" gives 12, not 125); any other key is refused
 * and leaves the field as it was, its selection too (a "-" on a selected count keeps the count
 * selected). A pasted text gives the whole number at its start ("7元" gives 7).
 * `before` is what the field held (digits), `after` and `caret` what the edit left in it, `ended`
 * whether a separator typed earlier ended the number that `before` holds.
 */
export function editWholeNumber(before: string, after: string, caret: number, ended = false): FieldEdit {
  const at = (text: string, start: number, end = start, stillEnded = false): FieldEdit => ({ text, start, end, ended: stillEnded });
  const tail = after.slice(caret);
  if (!before.endsWith(tail)) {
    // Not an insertion before the caret: keep the digits, and the caret among them.
    const kept = after.slice(0, caret).replace(/[^0-9]/g, '').length;
    return at(after.replace(/[^0-9]/g, ''), kept);
  }
  const head = before.slice(0, before.length - tail.length);
  let kept = 0;
  while (kept < head.length && kept < caret && head[kept] === after[kept]) kept++;
  const inserted = after.slice(kept, caret);
  const replacedEnd = head.length;
  if (inserted === '') return DIGITS.test(after) ? at(after, caret) : at(before, kept, replacedEnd);
  const atEnd = kept === before.length;
  if (ended && atEnd) return at(before, kept, kept, true);
  const digits = /^[0-9]*/.exec(inserted)![0];
  const next = inserted.charAt(digits.length);
  if (next === '') return at(after, caret);
  if (SEPARATORS.has(next)) {
    const text = after.slice(0, kept) + digits;
    return at(text, text.length, text.length, true);
  }
  if (digits === '') return at(before, kept, replacedEnd, ended);
  return at(after.slice(0, kept) + digits + tail, kept + digits.length);
}
