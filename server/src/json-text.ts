/**
 * JSON text standing for a value of type T, kept in parts so that a cached part of a reply is
 * serialised and encoded once for all the replies it goes into.
 */
export class JsonText<T> {
  declare private readonly value?: T;
  #bytes: Buffer | undefined;

  constructor(private readonly parts: string | readonly JsonText<unknown>[]) {}

  get text(): string {
    return typeof this.parts === 'string' ? this.parts : this.parts.map((part) => part.text).join('');
  }

  /** The UTF-8 bytes of the text, kept once made. */
  bytes(): Buffer {
    if (!this.#bytes) {
      if (typeof this.parts === 'string') {
        this.#bytes = Buffer.from(this.parts);
      } else {
        const pieces: Buffer[] = [];
        this.#collect(pieces);
        this.#bytes = Buffer.concat(pieces);
      }
    }
    return this.#bytes;
  }

  #collect(pieces: Buffer[]): void {
    if (this.#bytes || typeof this.parts === 'string') pieces.push(this.bytes());
    else for (const part of this.parts) part.#collect(pieces);
  }
}

// What goes before a member, by key, as the first member and as a later one; keys come from the
// code, so this stays small.
const memberHeads = new Map<string, [JsonText<never>, JsonText<never>]>();
function memberHead(key: string, first: boolean): JsonText<never> {
  let heads = memberHeads.get(key);
  if (!heads) {
    heads = [new JsonText<never>(`{${JSON.stringify(key)}:`), new JsonText<never>(`,${JSON.stringify(key)}:`)];
    memberHeads.set(key, heads);
  }
  return heads[first ? 0 : 1];
}
const OBJECT_END = new JsonText<never>('}');
const EMPTY_OBJECT = new JsonText<never>('{}');

export function toJson<T>(value: T): JsonText<T> {
  return new JsonText<T>(JSON.stringify(value));
}

/** An object whose members are already JSON text, written in the order of `parts`. */
export function jsonObject<T extends object>(parts: { [K in keyof T]: JsonText<T[K]> }): JsonText<T> {
  const members: JsonText<unknown>[] = [];
  for (const key in parts) members.push(memberHead(key, members.length === 0), parts[key]);
  members.push(members.length === 0 ? EMPTY_OBJECT : OBJECT_END);
  return new JsonText<T>(members);
}

export function jsonArray<T>(items: readonly JsonText<T>[]): JsonText<T[]> {
  let text = '';
  for (const item of items) text += `${text === '' ? '[' : ','}${item.text}`;
  return new JsonText<T[]>(text === '' ? '[]' : `${text}]`);
}

/**
 * An object whose members but the last, `key`, are already JSON text, and whose last member is given
 * at each use: the rest is written once.
 */
export function jsonObjectEndingIn<T extends object, K extends keyof T & string>(
  parts: { [P in Exclude<keyof T, K>]: JsonText<T[P]> },
  key: K,
): (value: JsonText<T[K]>) => JsonText<T> {
  const others = jsonObject(parts as { [P in keyof Omit<T, K>]: JsonText<Omit<T, K>[P]> }).text;
  const head = `${others === '{}' ? '{' : `${others.slice(0, -1)},`}${JSON.stringify(key)}:`;
  return (value) => new JsonText<T>(`${head}${value.text}}`);
}
