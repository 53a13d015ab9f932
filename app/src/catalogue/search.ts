// The rules of the search screen: its hot words and what a search takes from the field.

/** Fixed in the client, in this order; there is no search history. */
export const HOT_WORDS = ['iphone6s', '黄金', '100面值', '苹果'] as const;

/** The longest keyword the shop takes (its protocol's value): the field cuts a longer paste. */
export const KEYWORD_LIMIT = 64;

export const EMPTY_KEYWORD_TOAST = '请输入您感兴趣的商品';

/**
 * The keyword a tap on "搜索" searches for: the field's text exactly as typed, spaces and all (the
 * shop trims it); null for an empty field, which searches for nothing.
 */
export function typedKeyword(text: string): string | null {
  return text.length < 1 ? null : text;
}
