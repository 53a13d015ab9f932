// The console's one request wrapper: every action is a same-origin JSON POST; the session rides in
// its cookie. A refusal rejects with the shop's words. When the shop says the session has ended, the
// request waits while the operator signs in again and is then sent once more, so nothing typed is
// lost: a request refused for want of a session was refused before its body was read.
import type { ConsoleDataOf, ConsoleName, ConsoleReply, ConsoleRequestOf } from '../../protocol/console.js';

// The address is written here rather than imported, so the protocol's schemas stay out of the bundle.
const API = '/admin/api/';
/** Marks a request the page makes by itself (a list read again on a timer): it keeps no session alive. */
const BACKGROUND_HEADER = 'x-console-background';

export class ConsoleRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Asked when the session has ended: resolves once the operator has signed in again, rejects if they do not. */
let signInAgain: () => Promise<void> = () => Promise.reject(new ConsoleRefusal('请先登录', 401));
let pendingSignIn: Promise<void> | null = null;

/** Who to ask to sign in again when the shop says the session has ended. */
export function whenSignedOut(ask: () => Promise<void>): void {
  signInAgain = ask;
}

type Args<A extends ConsoleName> = ConsoleRequestOf<A> extends null ? [] : [ConsoleRequestOf<A>];

async function post<A extends ConsoleName>(name: A, request: unknown[], background: boolean): Promise<ConsoleDataOf<A>> {
  for (;;) {
    let response: Response;
    try {
      response = await fetch(`${API}${name}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: {
          ...(request.length === 0 ? {} : { 'content-type': 'application/json' }),
          ...(background ? { [BACKGROUND_HEADER]: '1' } : {}),
        },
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
    if (response.status !== 401 || name === 'console_login') throw new ConsoleRefusal(reply.message, response.status);
    // Every request refused meanwhile waits for the same sign-in.
    pendingSignIn ??= signInAgain().finally(() => (pendingSignIn = null));
    await pendingSignIn;
  }
}

export function call<A extends ConsoleName>(name: A, ...request: Args<A>): Promise<ConsoleDataOf<A>> {
  return post(name, request, false);
}

/** A request the page makes by itself, not the operator: it does not count as use of the session. */
export function callInBackground<A extends ConsoleName>(name: A, ...request: Args<A>): Promise<ConsoleDataOf<A>> {
  return post(name, request, true);
}
