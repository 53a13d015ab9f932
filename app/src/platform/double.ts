import type { ActionSheetOptions, ConfirmOptions, HttpReply, PaymentChannel, Platform, ShareError, ShareService } from './types';

export interface SentRequest {
  url: string;
  form: string | null;
  headers: readonly (readonly [string, string])[];
  /** The `data` field parsed back, or undefined when none was sent. */
  data: unknown;
}

export type Responder = (request: SentRequest) => HttpReply | Promise<HttpReply>;

export interface Call {
  kind: string;
  args: unknown[];
  /** The (fake) clock when the call was made. */
  at: number;
}

/** Replies with a JSON envelope. */
export function envelopeReply(Data: unknown, ErrorCode: number | string = 0, ErrorMsg = ''): HttpReply {
  return { status: 200, body: JSON.stringify({ ErrorCode, ErrorMsg, Data }) };
}

/** What a share service answers: 'ok' or its error. */
export type ShareOutcome = 'ok' | ShareError;

export interface ShareServiceScript {
  authorised?: boolean;
  /** Default 'ok'. */
  authorise?: ShareOutcome;
  /** The answers to successive sends; 'ok' once they run out. */
  sends?: ShareOutcome[];
}

/** How the runtime's share services behave: the services it lists, or the message its list fails with. */
export interface ShareScript {
  services?: Partial<Record<ShareService['id'], ShareServiceScript>>;
  error?: string;
  /** The list arrives only when the test calls `answerShareServices`. */
  held?: boolean;
}

/** How the runtime's payment channels behave: the channels it lists, or the message its list fails with. */
export interface PaymentScript {
  channels?: PaymentChannel['id'][];
  error?: string;
  /** What the channels report: 'ok', or the message they fail with. 'held': the report waits for `reportPayment`. */
  outcome?: 'ok' | 'held' | { message: string };
}

/**
 * A runtime for tests: it records every call, answers dialogs as the test says
 * and sends requests to a responder the test sets. Timers are real one-shot
 * timers, so Vitest's fake timers drive them.
 */
export function createDouble(options: { ios?: boolean; immersive?: boolean } = {}) {
  const calls: Call[] = [];
  const store = new Map<string, string>();
  const toasts: string[] = [];
  const requests: SentRequest[] = [];
  const pendingConfirms: { options: ConfirmOptions; resolve: (i: number) => void }[] = [];
  const pendingSheets: { options: ActionSheetOptions; resolve: (i: number) => void }[] = [];
  let backHandler: (() => void) | null = null;
  const quits: (() => void)[] = [];
  const idle: (() => void)[] = [];
  let responder: Responder = () => envelopeReply('');
  let shareScript: ShareScript = { services: {} };
  const heldShareLists: (() => void)[] = [];
  let paymentScript: PaymentScript = { channels: [] };
  const heldPayments: ((outcome: 'ok' | { message: string }) => void)[] = [];
  const record = (kind: string, ...args: unknown[]) => calls.push({ kind, args, at: Date.now() });
  const settle = (outcome: ShareOutcome) => (outcome === 'ok' ? Promise.resolve() : Promise.reject(outcome));

  function shareService(id: ShareService['id'], script: ShareServiceScript): ShareService {
    const sends = [...(script.sends ?? [])];
    return {
      id,
      authorised: script.authorised ?? true,
      authorise() {
        record('shareAuthorise', id);
        return settle(script.authorise ?? 'ok');
      },
      send(message) {
        record('shareSend', id, message);
        return settle(sends.shift() ?? 'ok');
      },
    };
  }

  function shareServices(): Promise<ShareService[]> {
    const script = shareScript;
    const answer = () => {
      if (script.error !== undefined) return Promise.reject(new Error(script.error));
      const entries = Object.entries(script.services ?? {}) as [ShareService['id'], ShareServiceScript][];
      return Promise.resolve(entries.map(([id, s]) => shareService(id, s)));
    };
    if (!script.held) return answer();
    return new Promise((resolve, reject) => heldShareLists.push(() => answer().then(resolve, reject)));
  }

  const platform: Platform = {
    timers: {
      after: (ms, fn) => setTimeout(fn, ms),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
      whenIdle: (fn) => void idle.push(fn),
    },
    store: {
      get: (key) => store.get(key) ?? null,
      set: (key, value) => void store.set(key, value),
    },
    device: {
      id: () => 'device-0001',
      model: () => 'TestPhone',
      isIOS: () => options.ios ?? false,
    },
    system: {
      closeLaunchImage: () => record('closeLaunchImage'),
      immersiveStatusBar: () => options.immersive ?? false,
      onBackKey(handler) {
        backHandler = handler;
        record('onBackKey');
      },
      quit() {
        record('quit');
        return new Promise<void>((stayed) => quits.push(stayed));
      },
      origin: () => 'http://shop.test',
    },
    dialogs: {
      toast(text, opts) {
        toasts.push(text);
        record('toast', text, opts);
      },
      confirm(opts) {
        record('confirm', opts);
        return new Promise((resolve) => pendingConfirms.push({ options: opts, resolve }));
      },
      alert(text, title) {
        record('alert', text, title);
        return Promise.resolve();
      },
      actionSheet(opts) {
        record('actionSheet', opts);
        return new Promise((resolve) => pendingSheets.push({ options: opts, resolve }));
      },
      waiting(text) {
        record('waiting', text);
        return { close: () => record('waitingClosed', text) };
      },
    },
    http: {
      async post(url, form, headers) {
        const data = form === null ? undefined : JSON.parse(new URLSearchParams(form).get('data') ?? 'null');
        const request = { url, form, headers, data };
        requests.push(request);
        return responder(request);
      },
    },
    share: {
      services: shareServices,
      convertPath(path) {
        record('convertPath', path);
        return `converted:${path}`;
      },
    },
    payments: {
      channels() {
        const script = paymentScript;
        record('paymentChannels');
        if (script.error !== undefined) return Promise.reject(new Error(script.error));
        return Promise.resolve(
          (script.channels ?? []).map((id): PaymentChannel => ({
            id,
            request(order) {
              record('payment', id, order);
              const outcome = script.outcome ?? 'ok';
              const report = (o: 'ok' | { message: string }) => (o === 'ok' ? Promise.resolve() : Promise.reject(new Error(o.message)));
              if (outcome !== 'held') return report(outcome);
              return new Promise<void>((resolve, reject) => heldPayments.push((o) => report(o).then(resolve, reject)));
            },
          })),
        );
      },
    },
    pictures: {
      capture: () => Promise.reject(new Error('no camera')),
      pick: () => Promise.reject(new Error('no gallery')),
    },
  };

  return {
    platform,
    calls,
    store,
    toasts,
    requests,
    /** Sets how the share services behave from the next list on. */
    scriptShare(script: ShareScript) {
      shareScript = script;
    },
    /** Sets how the payment channels behave from the next list on. */
    scriptPayments(script: PaymentScript) {
      paymentScript = script;
    },
    /** The oldest held payment reports. */
    reportPayment(outcome: 'ok' | { message: string }) {
      const held = heldPayments.shift();
      if (!held) throw new Error('no payment is waiting for its report');
      held(outcome);
    },
    /** Lets the held share-service lists arrive. */
    answerShareServices() {
      for (const answer of heldShareLists.splice(0)) answer();
    },
    /** Sets how the shop answers from now on. */
    respond(next: Responder) {
      responder = next;
    },
    /** Requests sent to one action, by the last part of the path. */
    sentTo(action: string) {
      return requests.filter((r) => r.url.endsWith('/' + action));
    },
    pressBack() {
      backHandler?.();
    },
    /** The runtime could not quit: the quits asked for so far report that the app runs on. */
    refuseQuit() {
      for (const stayed of quits.splice(0)) stayed();
    },
    /** Runs what waits for idle time, as the runtime would once it has nothing else to do. */
    runIdle() {
      for (const fn of idle.splice(0)) fn();
    },
    /** Answers the oldest open confirm dialog with the button at `index`. */
    answerConfirm(index: number) {
      const open = pendingConfirms.shift();
      if (!open) throw new Error('no confirm dialog is open');
      open.resolve(index);
      return open.options;
    },
    answerSheet(index: number) {
      const open = pendingSheets.shift();
      if (!open) throw new Error('no action sheet is open');
      open.resolve(index);
      return open.options;
    },
  };
}

export type Double = ReturnType<typeof createDouble>;
