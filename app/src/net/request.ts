import { actions, type ActionDef, type ActionName, type DataOf, type RequestOf } from '../../../protocol/index.js';
import type { Platform } from '../platform';
import type { Settings } from '../shell/settings';
import { addressOf, encodeForm, headersFor, readReply, TRANSPORT_FAILURE } from './envelope';

export interface Handlers<D> {
  success(data: D): void;
  /** Replaces the default toast of `ErrorMsg`; `fallback` shows it anyway. */
  failure?(message: string, fallback: () => void): void;
  /** Replaces the default toast "获取网络失败"; `fallback` shows it anyway. */
  transport?(fallback: () => void): void;
}

/** Whoever a request belongs to: its reply is dropped once the owner is gone. */
export interface Owner {
  readonly alive: boolean;
}

export type Send = <A extends ActionName>(action: A, request: RequestOf<A>, handlers: Handlers<DataOf<A>>) => void;

/** The one way to the shop: every request of every screen goes through here. */
export function createRequester(platform: Platform, settings: Settings) {
  const { dialogs, device, timers, http } = platform;

  function send(owner: Owner, action: ActionName, request: object | null, handlers: Handlers<unknown>): void {
    const def: ActionDef = actions[action];
    const form = encodeForm(def.fields, request);
    const headers = headersFor(
      { uid: settings.get('UID'), deviceId: device.id(), model: device.model(), now: timers.now() },
      !def.anonymous,
    );
    const transport = () => {
      if (!owner.alive) return;
      const fallback = () => dialogs.toast(TRANSPORT_FAILURE);
      if (handlers.transport) handlers.transport(fallback);
      else fallback();
    };
    http.post(addressOf(settings.get('siteURL'), action), form, headers).then((reply) => {
      if (!owner.alive) return;
      const outcome = readReply<unknown>(reply.status, reply.body);
      if (outcome.kind === 'transport') return transport();
      if (outcome.kind === 'success') return handlers.success(outcome.data);
      const fallback = () => dialogs.toast(outcome.message);
      if (handlers.failure) handlers.failure(outcome.message, fallback);
      else fallback();
    }, transport);
  }

  return send as <A extends ActionName>(owner: Owner, action: A, request: RequestOf<A>, handlers: Handlers<DataOf<A>>) => void;
}

export type Requester = ReturnType<typeof createRequester>;
