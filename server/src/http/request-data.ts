// The request object of an action, read from the form body and checked against the protocol's
// schema, then its texts, before any handler sees it. A body whose encoding is broken is refused,
// not patched up.
import { Compile, type Validator } from 'typebox/compile';
import { actions, type ActionName } from '../../../protocol/core/actions.js';
import { requests } from '../../../protocol/core/schemas.js';
import { hasHiddenCharacter } from '../../../protocol/core/hidden-characters.js';
import { Refusal } from '../refusal.js';
import { fieldLabel, schemaRefusal, type SchemaFault } from './field-words.js';

export const BAD_DATA = '请求数据格式错误';

/** The refusal of a request whose field ("Shopping[0].number") is of no form the action takes. */
export function badField(field: string): string {
  return `参数错误: ${field}`;
}

/** A form body as it arrived, decoded only when an action reads it. */
export class FormBody {
  constructor(readonly bytes: Buffer) {}
}

const validators = new Map<ActionName, Validator>();
for (const [name, schema] of Object.entries(requests) as [ActionName, (typeof requests)[ActionName]][]) {
  if (schema !== null) validators.set(name, Compile(schema));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
// A UTF-16 code unit of a pair that lost its other half: JSON escapes can make one.
const LONE_SURROGATE = /\p{Cs}/u;

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new Refusal(BAD_DATA);
  }
}

/** The one `data` field of a form body; null when there is none. */
function dataField(body: FormBody): string | null {
  let text: string;
  try {
    text = utf8.decode(body.bytes);
  } catch {
    throw new Refusal(BAD_DATA);
  }
  let data: string | null = null;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : pair.slice(eq + 1));
    if (key !== 'data') continue;
    // Two of them leave it open which one the sender meant.
    if (data !== null) throw new Refusal(BAD_DATA);
    data = value;
  }
  return data;
}

/** Fields written on several lines, as "action.Field"; their texts may hold line feeds. */
const MULTI_LINE: ReadonlySet<string> = new Set<`${ActionName}.${string}`>(['get_share_add.Content']);

/**
 * Every text of a request that passed its schema, keys too: a lone surrogate is refused as broken
 * data, a control, invisible or bidi character by the field's name. Bounded by the action's body limit.
 */
function checkTexts(name: ActionName, value: object): void {
  const badKey = (key: string) => hasHiddenCharacter(key);
  for (const field of inFieldOrder(name, Object.keys(value))) {
    if (badKey(field)) throw new Refusal(BAD_DATA);
    const multiLine = MULTI_LINE.has(`${name}.${field}`);
    const pending: unknown[] = [(value as Record<string, unknown>)[field]];
    while (pending.length > 0) {
      const next = pending.pop();
      if (typeof next === 'string') {
        if (LONE_SURROGATE.test(next)) throw new Refusal(BAD_DATA);
        if (hasHiddenCharacter(next, { lineFeed: multiLine }))
          throw new Refusal(`${fieldLabel(name, field)}不能含有${multiLine ? '' : '换行、'}制表等控制字符、不可见字符或改变文字方向的字符`);
      } else if (typeof next === 'object' && next !== null) {
        for (const [key, inner] of Object.entries(next)) {
          if (badKey(key)) throw new Refusal(BAD_DATA);
          pending.push(inner);
        }
      }
    }
  }
}

/** "/shopping/0/number" → "shopping[0].number" */
function fieldName(pointer: string): string {
  let name = '';
  for (const part of pointer
    .split('/')
    .slice(1)
    .map((p) => p.replaceAll('~1', '/').replaceAll('~0', '~'))) {
    name += /^[0-9]+$/.test(part) ? `[${part}]` : name === '' ? part : `.${part}`;
  }
  return name;
}

/** Where a field, or a member of one ("Shopping[0].number"), comes among those the action sends; others last. */
function fieldRank(name: ActionName): (field: string) => number {
  const order: readonly string[] = actions[name].fields ?? [];
  return (field) => {
    const at = order.indexOf(field.split(/[.[]/)[0] ?? '');
    return at < 0 ? order.length : at;
  };
}

function inFieldOrder(name: ActionName, fields: string[]): string[] {
  const rank = fieldRank(name);
  return fields.sort((a, b) => rank(a) - rank(b));
}

/** The field a refusal names, with what is wrong with it: of all that are wrong, the one the action sends first. */
function firstBadField(name: ActionName, validator: Validator, value: unknown): { field: string; fault?: SchemaFault } {
  const rank = fieldRank(name);
  let best: { field: string; fault?: SchemaFault } = { field: '' };
  for (const error of validator.Errors(value)) {
    const found =
      error.keyword === 'required'
        ? error.params.requiredProperties.map((key) => fieldName(`${error.instancePath}/${key}`))
        : [fieldName(error.instancePath)];
    for (const field of found)
      if (best.field === '' || rank(field) < rank(best.field)) best = { field, fault: { keyword: error.keyword, params: error.params } };
  }
  return best;
}

/**
 * Of the forms sharing a path, the one the request is meant for: the form some of whose fields the
 * request holds and no other form has. A request naming fields of none, or of several, is refused.
 */
function chooseForm(forms: readonly ActionName[], value: object): ActionName {
  const fieldsOf = (name: ActionName): readonly string[] => actions[name].fields ?? [];
  const addressed = forms.filter((name) =>
    fieldsOf(name).some(
      (field) => Object.hasOwn(value, field) && forms.every((other) => other === name || !fieldsOf(other).includes(field)),
    ),
  );
  if (addressed.length === 1) return addressed[0]!;
  throw new Refusal(`参数错误: 应为 ${forms.map((name) => fieldsOf(name).join('+')).join(' 或 ')}`);
}

/** The action a request at a path is for, among the forms sharing it, and its checked request object (null for one that takes none). */
export function readRequest(forms: readonly ActionName[], body: unknown): { name: ActionName; payload: unknown } {
  const [only] = forms;
  if (forms.length === 1 && !validators.has(only!)) return { name: only!, payload: null };
  const text = body instanceof FormBody ? dataField(body) : null;
  if (text === null) throw new Refusal(BAD_DATA);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(BAD_DATA);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(BAD_DATA);
  const name = forms.length === 1 ? only! : chooseForm(forms, value);
  const validator = validators.get(name);
  if (!validator) return { name, payload: null };
  // The schema first: what the texts hold is looked at only in a request of the right form.
  if (!validator.Check(value)) {
    const { field, fault } = firstBadField(name, validator, value);
    throw new Refusal(field === '' ? BAD_DATA : schemaRefusal(name, field, fault));
  }
  checkTexts(name, value);
  return { name, payload: value };
}
