// How an action is declared: its path under the shop's base address, its request fields (the order
// they are written in is the order they are sent) and the form of its reply's Data.
import Type, { type TObject, type TProperties, type TSchema } from 'typebox';

/** What the client needs of an action at run time. */
export interface ActionDef {
  readonly path: string;
  /** Keys of the request object in the order they are sent; null: sent with no `data` at all. */
  readonly fields: readonly string[] | null;
  /** Sent without the ACUID header. */
  readonly anonymous?: boolean;
}

export interface ActionOptions {
  /** Sent without the ACUID header. */
  readonly anonymous?: true;
}

export interface Action<P extends TProperties | null, R extends TSchema> {
  readonly path: string;
  readonly fields: P extends TProperties ? readonly (keyof P & string)[] : null;
  readonly anonymous: boolean;
  /** The request object's schema, its keys in the order they are sent; null for an action sent without `data`. */
  readonly request: P extends TProperties ? TObject<P> : null;
  readonly reply: R;
}

export type AnyAction = Action<TProperties | null, TSchema>;

/**
 * One action. `request` lists the request object's fields in the order they are sent, or is null for an
 * action sent with no `data`.
 */
export function action<P extends TProperties | null, R extends TSchema>(
  path: string,
  request: P,
  reply: R,
  options: ActionOptions = {},
): Action<P, R> {
  type Made = Action<P, R>;
  return {
    path,
    fields: (request === null ? null : Object.keys(request)) as Made['fields'],
    anonymous: options.anonymous === true,
    request: (request === null ? null : Type.Object({ ...request })) as Made['request'],
    reply,
  };
}
