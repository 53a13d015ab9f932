// Fields of whole numbers (share counts, amounts): what an edit leaves in them.

export interface FieldText {
  text: string;
  /** Where the caret stands. */
  caret: number;
}

const DIGITS = /^[0-9]*$/;

/**
 * A whole-number field after an edit takes digits only, as typed: a typed "." or "-" is not taken
 * and no digit moves; a pasted text keeps the whole number at its start ("12.5" gives "12").
 * `before` is what the field held (digits), `after` and `caret` what the edit left in it.
 */
export function digitsAsTyped(before: string, after: string, caret: number): FieldText {
  if (DIGITS.test(after)) return { text: after, caret };
  const tail = after.slice(caret);
  if (!before.endsWith(tail)) {
    // Not an insertion before the caret: keep the digits, and the caret among them.
    return { text: after.replace(/[^0-9]/g, ''), caret: after.slice(0, caret).replace(/[^0-9]/g, '').length };
  }
  const head = before.slice(0, before.length - tail.length);
  let kept = 0;
  while (kept < head.length && kept < caret && head[kept] === after[kept]) kept++;
  const inserted = after.slice(kept, caret);
  const taken = inserted.length === 1 ? inserted.replace(/[^0-9]/g, '') : /^[0-9]*/.exec(inserted)![0];
  return { text: after.slice(0, kept) + taken + tail, caret: kept + taken.length };
}
