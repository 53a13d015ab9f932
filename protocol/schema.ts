// A small runtime schema for request objects. The same definition gives the
// TypeScript type that client and server share and the check the server runs
// on every incoming `data` object.

export type Field =
  | { kind: 'string' }
  | { kind: 'number' }
  | { kind: 'text-or-number' }
  | { kind: 'optional'; of: Field }
  | { kind: 'list'; of: Field }
  | { kind: 'object'; fields: Fields };

export type Fields = Readonly<Record<string, Field>>;

export const t = {
  string: { kind: 'string' } as const,
  number: { kind: 'number' } as const,
  /** A value some callers send as text and others as a number (a period given as the number 0). */
  textOrNumber: { kind: 'text-or-number' } as const,
  optional<F extends Field>(of: F) {
    return { kind: 'optional', of } as const;
  },
  list<F extends Field>(of: F) {
    return { kind: 'list', of } as const;
  },
  object<F extends Fields>(fields: F) {
    return { kind: 'object', fields } as const;
  },
};

type Simplify<T> = { [K in keyof T]: T[K] } & {};

export type Infer<F extends Field> = F extends { kind: 'string' }
  ? string
  : F extends { kind: 'number' }
    ? number
    : F extends { kind: 'text-or-number' }
      ? string | number
      : F extends { kind: 'list'; of: infer O extends Field }
      ? Infer<O>[]
      : F extends { kind: 'object'; fields: infer S extends Fields }
        ? InferFields<S>
        : F extends { kind: 'optional'; of: infer O extends Field }
          ? Infer<O> | undefined
          : never;

type OptionalKeys<S extends Fields> = { [K in keyof S]: S[K] extends { kind: 'optional' } ? K : never }[keyof S];
type RequiredKeys<S extends Fields> = Exclude<keyof S, OptionalKeys<S>>;

export type InferFields<S extends Fields> = Simplify<
  { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

/** The first problem found in `value`, as the dotted path of the field, or null when it fits. */
export function check(fields: Fields, value: unknown): string | null {
  return checkField({ kind: 'object', fields }, value, '');
}

function checkField(field: Field, value: unknown, path: string): string | null {
  switch (field.kind) {
    case 'string':
      return typeof value === 'string' ? null : path;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? null : path;
    case 'text-or-number':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? null : path;
    case 'optional':
      return value === undefined ? null : checkField(field.of, value, path);
    case 'list': {
      if (!Array.isArray(value)) return path;
      for (let i = 0; i < value.length; i++) {
        const bad = checkField(field.of, value[i], `${path}[${i}]`);
        if (bad !== null) return bad;
      }
      return null;
    }
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return path;
      for (const [key, sub] of Object.entries(field.fields)) {
        const bad = checkField(sub, (value as Record<string, unknown>)[key], path ? `${path}.${key}` : key);
        if (bad !== null) return bad;
      }
      return null;
    }
  }
}
