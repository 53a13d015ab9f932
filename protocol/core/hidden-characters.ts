// Characters no text shown to people needs, which garble, hide or reorder what it reads as: C0 and C1
// controls, the bidi marks, embeddings, overrides and isolates, zero-width characters and the word
// joiner, the byte order mark, line and paragraph separators, and UTF-16 halves of a lost pair.
// A field that is written on several lines keeps its line feeds; rich text keeps tabs too. The
// zero-width joiner is kept where it joins two emoji into one (a family, a profession), as phones type it.

export interface Kept {
  lineFeed?: boolean;
  tab?: boolean;
}

const OTHERS = '\\u007f-\\u009f\\u061c\\u200b\\u200c\\u200e\\u200f\\u2028-\\u202e\\u2060\\u2066-\\u2069\\ufeff';
// A joiner not between two emoji (the first with its skin tone or presentation selector, if any).
const LONE_JOINER = '(?<![\\p{Extended_Pictographic}\\u{1f3fb}-\\u{1f3ff}\\ufe0f])\\u200d|\\u200d(?!\\p{Extended_Pictographic})';

function c0(kept: Kept): string {
  if (kept.lineFeed && kept.tab) return '\\u0000-\\u0008\\u000b-\\u001f';
  if (kept.lineFeed) return '\\u0000-\\u0009\\u000b-\\u001f';
  if (kept.tab) return '\\u0000-\\u0008\\u000a-\\u001f';
  return '\\u0000-\\u001f';
}

/** The pattern of every hidden character but those `kept`; `global` for replacing them all. */
export function hiddenCharacters(kept: Kept = {}, global = false): RegExp {
  return new RegExp(`[${c0(kept)}${OTHERS}]|${LONE_JOINER}|\\p{Cs}`, global ? 'gu' : 'u');
}

const checks = new Map<string, RegExp>();

/** Whether `text` holds a hidden character other than those `kept`. */
export function hasHiddenCharacter(text: string, kept: Kept = {}): boolean {
  const key = `${kept.lineFeed ? 1 : 0}${kept.tab ? 1 : 0}`;
  let check = checks.get(key);
  if (!check) checks.set(key, (check = hiddenCharacters(kept)));
  return check.test(text);
}
