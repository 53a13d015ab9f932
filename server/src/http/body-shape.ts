// What a request body of an action may look like at most, checked on the bytes as they arrive,
// before anything is decoded or parsed: how deep its JSON nests, how many values it holds, how long
// each string is, a photo no longer than a photo's text. The bounds come from the
// action's request schema, so every real request passes; a body shaped as none is refused after
// its first offending bytes, the rest of it never read.
import { Transform, type TransformCallback } from 'node:stream';
import type { ActionName } from '../../../protocol/core/actions.js';
import { requests } from '../../../protocol/core/schemas.js';
import { Refusal } from '../refusal.js';
import { schemaRefusal, type SchemaFault } from './field-words.js';
import { BAD_DATA } from './request-data.js';

interface Schema {
  type?: string;
  maxLength?: number;
  maxItems?: number;
  anyOf?: Schema[];
  items?: Schema;
  properties?: Record<string, Schema>;
}

/** The most a field's value holds: containers inside it, values in all, and bytes of its longest string in the JSON text, quotes left out. */
interface FieldShape {
  depth: number;
  values: number;
  longest: number;
  /** A photo text, base64 that a client writes without escapes. */
  photo: boolean;
}

export interface BodyShape {
  /** The action a refusal is worded for. */
  action: ActionName;
  fields: ReadonlyMap<string, FieldShape>;
  values: number;
}

/** Each character of a text at most as a \uXXXX escape. */
const ESCAPED_CHAR = 6;
/** A string where the schema wants none (a number, a flag): room for what it might be mistaken for, and no more. */
const STRAY_STRING = 64;
/** A field the action does not know: a short scalar, as a client that sends one more key might. */
const UNKNOWN: FieldShape = { depth: 0, values: 1, longest: STRAY_STRING, photo: false };
const UNKNOWN_FIELDS_MAX = 8;
const KEY_MAX = 64;
/** Digits of a number or letters of true/false/null. */
const SCALAR_MAX = 32;
/** Bytes of form fields other than `data`, which no client sends. */
const OTHER_FIELDS_MAX = 256;

/** Fields holding photos, as "action.Field". */
const PHOTO_FIELDS: ReadonlySet<string> = new Set<`${ActionName}.${string}`>(['get_share_add.Photo', 'get_user_edit.Photo']);

function shapeOfSchema(schema: Schema, photo: boolean): FieldShape {
  if (schema.anyOf) {
    const each = schema.anyOf.map((inner) => shapeOfSchema(inner, photo));
    return {
      depth: Math.max(...each.map((s) => s.depth)),
      values: Math.max(...each.map((s) => s.values)),
      longest: Math.max(...each.map((s) => s.longest)),
      photo,
    };
  }
  switch (schema.type) {
    case 'string':
      // A photo's base64 needs no escapes.
      return { depth: 0, values: 1, longest: (schema.maxLength ?? STRAY_STRING) * (photo ? 1 : ESCAPED_CHAR), photo };
    case 'array': {
      const item = shapeOfSchema(schema.items ?? {}, photo);
      const count = schema.maxItems ?? 0;
      return { depth: 1 + item.depth, values: 1 + count * item.values, longest: item.longest, photo };
    }
    case 'object': {
      const inner = Object.values(schema.properties ?? {}).map((value) => shapeOfSchema(value, photo));
      return {
        depth: 1 + Math.max(0, ...inner.map((s) => s.depth)),
        values: 1 + inner.reduce((sum, s) => sum + s.values, 0),
        longest: Math.max(STRAY_STRING, ...inner.map((s) => s.longest)),
        photo,
      };
    }
    default:
      return { depth: 0, values: 1, longest: STRAY_STRING, photo };
  }
}

function widest(a: FieldShape, b: FieldShape): FieldShape {
  return {
    depth: Math.max(a.depth, b.depth),
    values: Math.max(a.values, b.values),
    longest: Math.max(a.longest, b.longest),
    photo: a.photo && b.photo,
  };
}

/** The shape of the requests of the forms sharing a path: each field as large as any form takes it. Null for forms that take no request object. */
export function bodyShapeOf(forms: readonly ActionName[]): BodyShape | null {
  const fields = new Map<string, FieldShape>();
  for (const name of forms) {
    const schema = requests[name] as Schema | null;
    for (const [key, value] of Object.entries(schema?.properties ?? {})) {
      const shape = shapeOfSchema(value, PHOTO_FIELDS.has(`${name}.${key}`));
      const before = fields.get(key);
      fields.set(key, before ? widest(before, shape) : shape);
    }
  }
  if (fields.size === 0) return null;
  let values = 1 + UNKNOWN_FIELDS_MAX;
  for (const shape of fields.values()) values += shape.values;
  return { action: forms[0]!, fields, values };
}

const hexValue = (byte: number) =>
  byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : byte >= 0x41 && byte <= 0x46 ? byte - 0x37 : byte >= 0x61 && byte <= 0x66 ? byte - 0x57 : -1;

const OBJECT = 0;
const ARRAY = 1;
const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

/**
 * Follows a form body byte by byte, its `data` field percent-decoded and read as JSON structure
 * (strings, escapes, brackets, values), and refuses at the first byte past the shape.
 */
export class ShapeCheck {
  // The form: reading a key, the `data` value, or another field's value; and a %XX under way.
  private inKey = true;
  private key: number[] = [];
  private inData = false;
  private otherBytes = 0;
  private percent = 0;
  private high = 0;
  // The JSON of the `data` value.
  private stack: number[] = [];
  private expectKey = false;
  private inString = false;
  private escaped = false;
  private stringIsKey = false;
  private stringBytes = 0;
  private fieldKey: number[] = [];
  private fieldName = '';
  private field: FieldShape = UNKNOWN;
  private scalarBytes = 0;
  private values = 0;
  /** The item of a field's list the bytes are in. */
  private item = 0;

  constructor(private readonly shape: BodyShape) {}

  /** Throws a Refusal at the first byte no request of the shape has. */
  feed(chunk: Buffer): void {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i]!;
      if (this.inKey) {
        this.other();
        if (byte === 0x3d) {
          this.inKey = false;
          this.inData = decodedKey(this.key) === 'data';
          if (this.inData) this.startJson();
        } else if (byte === 0x26) this.key = [];
        else if (this.key.length < 16) this.key.push(byte);
        continue;
      }
      if (byte === 0x26) {
        this.inKey = true;
        this.inData = false;
        this.key = [];
        this.other();
        continue;
      }
      if (!this.inData) {
        this.other();
        continue;
      }
      if (this.percent > 0) {
        const value = hexValue(byte);
        if (value < 0) throw new Refusal(BAD_DATA);
        if (this.percent === 1) {
          this.high = value;
          this.percent = 2;
        } else {
          this.percent = 0;
          this.json((this.high << 4) | value);
        }
      } else if (byte === 0x25) this.percent = 1;
      else this.json(byte === 0x2b ? 0x20 : byte);
    }
  }

  private other(): void {
    if (++this.otherBytes > OTHER_FIELDS_MAX) throw new Refusal(BAD_DATA);
  }

  private startJson(): void {
    this.stack = [];
    this.inString = false;
    this.values = 0;
  }

  /** Refused by the field, or the item of its list, that the offending byte is in. */
  private refuse(whole = false, fault?: SchemaFault): never {
    if (this.fieldName === '') throw new Refusal(BAD_DATA);
    const inItem = !whole && this.stack.length >= 2 && this.stack[1] === ARRAY;
    throw new Refusal(schemaRefusal(this.shape.action, inItem ? `${this.fieldName}[${this.item}]` : this.fieldName, fault));
  }

  private json(byte: number): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (byte === 0x5c) this.escaped = true;
      else if (byte === 0x22) {
        this.inString = false;
        if (this.stringIsKey) this.keyEnded();
        return;
      }
      if (++this.stringBytes > (this.stringIsKey ? KEY_MAX : this.field.longest)) {
        if (this.stringIsKey) throw new Refusal(BAD_DATA);
        this.refuse(false, {
          keyword: 'maxLength',
          params: { limit: this.field.photo ? this.field.longest : Math.floor(this.field.longest / ESCAPED_CHAR) },
        });
      }
      if (this.stringIsKey && this.stack.length === 1) this.fieldKey.push(byte);
      return;
    }
    const top = this.stack.length === 0 ? -1 : this.stack[this.stack.length - 1];
    if (byte === 0x22) {
      this.scalarBytes = 0;
      this.inString = true;
      this.stringBytes = 0;
      this.stringIsKey = top === OBJECT && this.expectKey;
      if (this.stringIsKey) this.fieldKey = [];
      else this.value();
    } else if (byte === 0x7b || byte === 0x5b) {
      this.scalarBytes = 0;
      // The request is one object; a list or anything else there is no request at all.
      if (top === -1 && byte !== 0x7b) throw new Refusal(BAD_DATA);
      if (top !== -1) this.value();
      this.stack.push(byte === 0x7b ? OBJECT : ARRAY);
      if (this.stack.length === 2) this.item = 0;
      this.expectKey = byte === 0x7b;
      if (this.stack.length > 1 && this.stack.length - 1 > this.field.depth) this.refuse(this.stack.length === 2);
    } else if (byte === 0x7d || byte === 0x5d) {
      this.scalarBytes = 0;
      this.stack.pop();
      this.expectKey = false;
      if (this.stack.length === 0) this.fieldName = '';
    } else if (byte === 0x2c) {
      this.scalarBytes = 0;
      this.expectKey = top === OBJECT;
      if (this.stack.length === 2) this.item += 1;
      if (this.stack.length === 1) {
        this.fieldName = '';
        this.field = UNKNOWN;
      }
    } else if (byte === 0x3a) {
      this.scalarBytes = 0;
      this.expectKey = false;
    } else if (isSpace(byte)) {
      this.scalarBytes = 0;
    } else {
      // A number or a literal, or bytes no JSON has, which the parser refuses; here only their length counts.
      if (top === -1) throw new Refusal(BAD_DATA);
      if (this.scalarBytes === 0) this.value();
      if (++this.scalarBytes > SCALAR_MAX) this.refuse();
    }
  }

  private value(): void {
    if (++this.values > this.shape.values) this.refuse(true);
  }

  private keyEnded(): void {
    if (this.stack.length !== 1) return;
    this.fieldName = Buffer.from(this.fieldKey).toString('utf8');
    this.field = this.shape.fields.get(this.fieldName) ?? UNKNOWN;
  }
}

function decodedKey(bytes: number[]): string {
  try {
    return decodeURIComponent(Buffer.from(bytes).toString('latin1'));
  } catch {
    return '';
  }
}

/** The body as it comes, passed on unchanged while it fits `shape` and `limit` bytes; an error at the first byte that does not. */
export function checkedBody(payload: NodeJS.ReadableStream, shape: BodyShape | null, limit: number, tooLarge: string): Transform {
  const check = shape ? new ShapeCheck(shape) : null;
  let bytes = 0;
  const checked = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      bytes += chunk.length;
      try {
        if (bytes > limit) throw new Refusal(tooLarge);
        check?.feed(chunk);
      } catch (error) {
        payload.unpipe(checked);
        return done(error as Error);
      }
      done(null, chunk);
    },
  });
  // Heard by the body's reader; when it refused the body unread (by its length), by nobody.
  checked.on('error', () => {});
  return payload.pipe(checked);
}
