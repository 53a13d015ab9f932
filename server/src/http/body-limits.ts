// How large a request body each action takes, in one place. By default it is the largest body the
// action's request fields allow as the client sends them (compact JSON in the form field `data`,
// percent-encoded as UTF-8), worked out from the action's request schema, so a real request always
// fits and anything much larger is refused before it is read. An action whose real requests are
// larger than their fields say (a post with photos) names its own limit in OWN_LIMITS.
import type { ActionName } from '../../../protocol/core/actions.js';
import { requests } from '../../../protocol/core/schemas.js';
import { PHOTO_TEXT_MAX, SHOW_PHOTOS_MAX } from '../../../protocol/shows.js';

/** What no action refuses: room for a `data={}` sent to an action that takes no request object. */
const FLOOR = 1024;

/** The limit of routes that are no action's (pages, pictures, names of no action). */
export const NO_ACTION_BODY_LIMIT = FLOOR;

interface Schema {
  type?: string;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  enum?: unknown[];
  const?: unknown;
  anyOf?: Schema[];
  items?: Schema;
  maxItems?: number;
  properties?: Record<string, Schema>;
}

// encodeURIComponent leaves these as they are; every other byte becomes %XX.
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Bytes one character takes in the form: JSON-escaped if need be, then percent-encoded. */
function charBytes(c: string): number {
  const json = JSON.stringify(c).slice(1, -1);
  let bytes = 0;
  for (const part of json) bytes += UNRESERVED.test(part) ? 1 : 3 * Buffer.byteLength(part, 'utf8');
  return bytes;
}

/** The form bytes of a JSON text the client writes as it is: structure and keys. */
function textBytes(text: string): number {
  let bytes = 0;
  for (const c of text) bytes += UNRESERVED.test(c) ? 1 : 3 * Buffer.byteLength(c, 'utf8');
  return bytes;
}

// Any character: four UTF-8 bytes, each percent-encoded.
const ANY_CHAR = 12;

/**
 * The most bytes a character a pattern admits takes, when the pattern is built only of classes and
 * characters it lists (such as ^[1-9][0-9]{0,9}$); ANY_CHAR when it can match more than it lists.
 */
function patternCharBytes(pattern: string): number {
  const chars = new Set<string>();
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if ('^$()?|+*'.includes(c)) continue;
    if (c === '{') {
      const end = pattern.indexOf('}', i);
      if (end < 0 || !/^\{[0-9]+(,[0-9]*)?\}$/.test(pattern.slice(i, end + 1))) return ANY_CHAR;
      i = end;
    } else if (c === '[') {
      const end = pattern.indexOf(']', i + 1);
      const inside = end < 0 ? '' : pattern.slice(i + 1, end);
      if (inside === '' || inside.startsWith('^') || inside.includes('\\')) return ANY_CHAR;
      for (let j = 0; j < inside.length; j++) {
        if (inside[j + 1] === '-' && j + 2 < inside.length) {
          for (let code = inside.charCodeAt(j); code <= inside.charCodeAt(j + 2); code++) chars.add(String.fromCharCode(code));
          j += 2;
        } else chars.add(inside[j]!);
      }
      i = end;
    } else if (c === '\\' || c === '.') {
      return ANY_CHAR;
    } else chars.add(c);
  }
  return Math.max(0, ...[...chars].map(charBytes));
}

/** The most form bytes a JSON value of the schema takes; null when the schema sets no bound. */
export function largestValue(schema: Schema): number | null {
  if (schema.anyOf) {
    const each = schema.anyOf.map(largestValue);
    return each.includes(null) ? null : Math.max(...(each as number[]));
  }
  if (schema.enum) return Math.max(...schema.enum.map((value) => charBytesOfValue(value)));
  if (schema.const !== undefined) return charBytesOfValue(schema.const);
  switch (schema.type) {
    case 'null':
      return 4;
    case 'boolean':
      return 5;
    case 'integer':
      if (schema.minimum === undefined || schema.maximum === undefined) return null;
      return Math.max(String(schema.minimum).length, String(schema.maximum).length);
    case 'string':
      if (schema.maxLength === undefined) return null;
      return textBytes('""') + schema.maxLength * (schema.pattern === undefined ? ANY_CHAR : patternCharBytes(schema.pattern));
    case 'array': {
      const item = schema.items ? largestValue(schema.items) : null;
      if (item === null || schema.maxItems === undefined) return null;
      return textBytes('[]') + schema.maxItems * item + Math.max(0, schema.maxItems - 1) * textBytes(',');
    }
    case 'object': {
      let bytes = textBytes('{}');
      const entries = Object.entries(schema.properties ?? {});
      for (const [key, value] of entries) {
        const inner = largestValue(value);
        if (inner === null) return null;
        bytes += textBytes(JSON.stringify(key)) + textBytes(':') + inner;
      }
      return bytes + Math.max(0, entries.length - 1) * textBytes(',');
    }
    default:
      return null;
  }
}

function charBytesOfValue(value: unknown): number {
  const json = JSON.stringify(value);
  return typeof value === 'string' ? textBytes('""') + [...value].reduce((sum, c) => sum + charBytes(c), 0) : textBytes(json);
}

const FIELD = 'data=';

/** The largest body of the action's real requests, as its fields allow; null when a field sets no bound. */
export function largestRequest(name: ActionName): number | null {
  const schema = requests[name] as Schema | null;
  if (schema === null) return 0;
  const value = largestValue(schema);
  return value === null ? null : FIELD.length + value;
}

/**
 * A photo text's bytes in the form: base64's letters and digits travel as they are, its "+" and "/"
 * (1 character in 32, on average) as three bytes each; this leaves room for twice their share.
 */
const PHOTO_FORM_BYTES = Math.ceil((PHOTO_TEXT_MAX * 9) / 8);

/**
 * A request with photos in one field (a list of `count`, or one text): its other fields as they
 * allow, and the photos at their longest.
 */
function photoPostLimit(name: ActionName, field: string, count: number | 'one'): number {
  const schema = requests[name] as Schema;
  const { [field]: _photos, ...others } = schema.properties!;
  const rest = largestValue({ ...schema, properties: others })!;
  const photos =
    count === 'one' ? PHOTO_FORM_BYTES + textBytes('""') : textBytes('[]') + count * PHOTO_FORM_BYTES + (count - 1) * textBytes(',');
  return FIELD.length + rest + textBytes(`,${JSON.stringify(field)}:`) + photos;
}

/** Bodies of actions that declare their own size, larger than their fields say; BODY_LIMIT caps them all. */
const OWN_LIMITS: Partial<Record<ActionName, number>> = {
  // A show: five photos at their longest (3.96 MB in all, under the 8 MiB default of BODY_LIMIT,
  // which caps it: a shop set lower takes fewer photos).
  get_share_add: photoPostLimit('get_share_add', 'Photo', SHOW_PHOTOS_MAX),
  // A profile edit with a new avatar.
  get_user_edit: photoPostLimit('get_user_edit', 'Photo', 'one'),
};

/** Whether the action names its own body limit. */
export function hasOwnLimit(name: ActionName): boolean {
  return OWN_LIMITS[name] !== undefined;
}

/** Limits past this are the actions' own, which BODY_LIMIT caps. */
export const TEXT_ACTION_LIMIT_MAX = 32 * 1024;

/**
 * The body limit of an action: its own when it names one (under the `ceiling`, BODY_LIMIT), else
 * what its fields allow, at least FLOOR. An action whose fields set no bound gets the largest
 * limit of a text action, a bound all the same.
 */
export function bodyLimitOf(name: ActionName, ceiling: number): number {
  const own = OWN_LIMITS[name];
  if (own !== undefined) return Math.min(own, ceiling);
  return Math.min(Math.max(FLOOR, largestRequest(name) ?? TEXT_ACTION_LIMIT_MAX), TEXT_ACTION_LIMIT_MAX, ceiling);
}
