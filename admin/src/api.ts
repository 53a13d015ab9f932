// The console's one request wrapper: every action is a same-origin JSON POST; the session rides in
// its cookie. A refusal rejects with the shop's words; an ended session tells the listener too.
import type { ConsoleDataOf, ConsoleName, ConsoleReply, ConsoleRequestOf } from '../../protocol/console.js';

// The address is written here rather than imported, so the protocol's schemas stay out of the bundle.
const API = '/admin/api/';

export class ConsoleRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

let onSignedOut: () => void = () => {};

/** Who to tell when the shop says the session has ended. */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export async function call<A extends ConsoleName>(
  name: A,
  ...request: ConsoleRequestOf<A> extends null ? [] : [ConsoleRequestOf<A>]
): Promise<ConsoleDataOf<A>> {
  let response: Response;
  try {
    response = await fetch(`${API}${name}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: request.length === 0 ? {} : { 'content-type': 'application/json' },
      body: request.length === 0 ? undefined : JSON.stringify(request[0]),
    });
  } catch {
    throw new ConsoleRefusal('无法连接商店', 0);
  }
  let reply: ConsoleReply<ConsoleDataOf<A>>;
  try {
    reply = (await response.json()) as ConsoleReply<ConsoleDataOf<A>>;
  } catch {
    throw new ConsoleRefusal(`商店的回答无法读取（HTTP ${response.status}）`, response.status);
  }
  if (reply.ok) return reply.data;
  if (response.status === 401) onSignedOut();
  throw new ConsoleRefusal(reply.message, response.status);
}

/** A request the page makes by itself, not the operator: it does not count as use of the session. */
export function callInBackground<A extends ConsoleName>(
  name: A,
  ...request: ConsoleRequestOf<A> extends null ? [] : [ConsoleRequestOf<A>]
): Promise<ConsoleDataOf<A>> {
  return call(name, ...request);
}
