// The forms more than one domain's actions share: ids, periods, pages and phone numbers, the limits of
// request fields, and the helpers replies are written with.
import Type, { type TObject, type TProperties, type TSchema } from 'typebox';

// ---- Limits of the request fields, in one place.

/** Longest page of a list; the client asks for 10. */
export const PAGE_SIZE_MAX = 50;
/** The client asks for a user's draw numbers of one period in one page of 99999. */
export const NUMBERS_PAGE_SIZE_MAX = 99_999;
/** Further pages are refused rather than looked for: no list of the shop comes near this. */
export const PAGE_INDEX_MAX = 1_000_000;
/** Period numbers have at most this many digits. */
export const PERIOD_DIGITS = 9;
/** Lines one request may name: a prize list holds at most 10, so this only keeps out what no client sends. */
export const CART_LINES_MAX = 50;

// ---- Request fields.

/** Every id travels as the text of a positive whole number. */
export const Id = Type.String({ pattern: '^[1-9][0-9]{0,9}$', maxLength: 10 });
/** A period number as text. */
export const PeriodText = Type.String({ pattern: `^[0-9]{1,${PERIOD_DIGITS}}$`, maxLength: PERIOD_DIGITS });
/** A period number, as text or as a number (the show wall sends the number 0); 0 is the goods' current period. */
export const Period = Type.Union([PeriodText, Type.Integer({ minimum: 0, maximum: 10 ** PERIOD_DIGITS - 1 })]);
export const PageSize = Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX });
export const PageIndex = Type.Integer({ minimum: 1, maximum: PAGE_INDEX_MAX });
/** The request fields of a page of a list. */
export const page = { PageSize, PageIndex };
// Texts as typed: the shop's own rules judge their content and say what is wrong in the user's words;
// these bounds only keep out what no one types.
export const PhoneText = Type.String({ maxLength: 32 });

// ---- Replies. Objects are closed: a field the protocol does not name is a drift.

export function record<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}

/** A paged reply: the rows, or an empty text past the last page. */
export function pageOf<Row extends TSchema>(row: Row) {
  return Type.Union([Type.Array(row), Type.Literal('')]);
}

export type Page<Row> = Row[] | '';

/** The Data of a reply that carries nothing. */
export const Empty = Type.Literal('');
export const Count = Type.Integer({ minimum: 0 });
