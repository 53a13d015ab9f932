import { actions, SESSION_ENDED, type ActionDef, type ActionName, type DataOf, type RequestOf } from '../../../protocol/index.js';
import type { HttpReply, Platform } from '../platform';
import { readsAs } from '../reads-as';
import { addressOf, encodeForm, headersFor, readReply, TRANSPORT_FAILURE, type Outcome } from './envelope';

export interface Handlers<D> {
  success(data: D): void;
  /** Replaces the default toast of `ErrorMsg`; `fallback` shows it anyway. */
  failure?(message: string, fallback: () => void): void;
  /** Replaces the default toast "获取网络失败"; `fallback` shows it anyway. */
  transport?(fallback: () => void): void;
}

/** What requests read and write of the settings store. */
export interface RequestSettings {
  get(key: 'siteURL' | 'UID'): string;
  set(key: 'UID', value: string): void;
}

export interface RequesterOptions {
  /** The shop ended the stored user's session; the `UID` is already forgotten. */
  sessionEnded?(): void;
}

export interface SendOptions {
  /** The request reaches the shop even when the page is left at once (the logout before quitting). */
  outlivesPage?: boolean;
  /** The key of the attempt a payment repeats, sent again until its answer is heard. */
  attemptKey?: string;
}

/** Whoever a request belongs to: its reply is dropped once the owner is gone. */
export interface Owner {
  readonly alive: boolean;
}

/** The one way to the shop: every request of every screen goes through here. */
export function createRequester(platform: Platform, settings: RequestSettings, options: RequesterOptions = {}) {
  const { dialogs, device, timers, http } = platform;

  /** Builds and posts the request; anything that goes wrong on the way is a reply that never came. */
  function post(action: ActionName, request: object | null, options: SendOptions): { uid: string; reply: Promise<HttpReply> } {
    try {
      const def: ActionDef = actions[action];
      const form = encodeForm(def.fields, request);
      const uid = def.anonymous ? '' : settings.get('UID');
      const identity = { uid, deviceId: device.id(), model: device.model(), now: timers.now() };
      const headers = headersFor(identity, !def.anonymous, options.attemptKey);
      const address = addressOf(settings.get('siteURL'), action);
      return { uid, reply: http.post(address, form, headers, options.outlivesPage ? { keepalive: true } : undefined) };
    } catch (cause) {
      return { uid: '', reply: Promise.reject(cause) };
    }
  }

  /** The session the request was sent with has ended: forget it once, not once per reply. */
  function endSession(uid: string) {
    if (uid === '' || settings.get('UID') !== uid) return;
    settings.set('UID', '');
    options.sessionEnded?.();
  }

  function send(owner: Owner, action: ActionName, request: object | null, handlers: Handlers<unknown>, options: SendOptions = {}): void {
    const { uid, reply } = post(action, request, options);
    reply
      .then(
        (answer): Outcome<unknown> => readReply(answer.status, answer.body),
        (): Outcome<unknown> => ({ kind: 'transport' }),
      )
      .then((outcome) => {
        if (outcome.kind === 'failure' && readsAs(outcome.code, SESSION_ENDED)) endSession(uid);
        if (!owner.alive) return;
        if (outcome.kind === 'success') return handlers.success(outcome.data);
        const fallback = () => dialogs.toast(outcome.kind === 'transport' ? TRANSPORT_FAILURE : outcome.message);
        if (outcome.kind === 'transport') {
          if (handlers.transport) handlers.transport(fallback);
          else fallback();
        } else if (handlers.failure) handlers.failure(outcome.message, fallback);
        else fallback();
      });
  }

  return send as <A extends ActionName>(
    owner: Owner,
    action: A,
    request: RequestOf<A>,
    handlers: Handlers<DataOf<A>>,
    options?: SendOptions,
  ) => void;
}
