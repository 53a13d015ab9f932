import type { Press } from './press';
import type {
  ActionSheetOptions,
  Closable,
  ConfirmOptions,
  HttpReply,
  PaymentChannel,
  PaymentReturn,
  Picture,
  Platform,
  PreviewOptions,
  ShareError,
  ShareService,
} from './types';
import { CANCEL_MESSAGES } from './web/payments';

export interface SentRequest {
  url: string;
  form: string | null;
  headers: readonly (readonly [string, string])[];
  /** The `data` field parsed back, or undefined when none was sent. */
  data: unknown;
  /** Sent to reach the shop even when the page is left at once. */
  keepalive: boolean;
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
  /** 'web': a browser page, which pays on the channels' own pages; unset: a packaged app's runtime. */
  form?: 'web';
  /** The order a channel's page came back with, told once. */
  returned?: PaymentReturn;
}

/** What the camera or the gallery gives: a picture of that stored size and tag, nothing ('cancel'), or a file that does not load. */
export type PictureOutcome = { width: number; height: number; orientation?: number | null } | 'cancel' | 'unloadable';

/** What the camera and the gallery give at their successive uses; 'cancel' once a list runs out. */
export interface PictureScript {
  capture?: readonly PictureOutcome[];
  pick?: readonly PictureOutcome[];
}

/** A drawing surface the app made: its size, what was drawn on it and the quality it was encoded at. */
export interface DrawnSurface {
  width: number;
  height: number;
  ops: (readonly [string, ...unknown[]])[];
  /** What `toJPEG` gave, once it was called. */
  jpeg: string | null;
  quality: number | null;
}

/**
 * A runtime for tests: it records every call, answers dialogs as the test says
 * and sends requests to a responder the test sets. Timers are real one-shot
 * timers, so Vitest's fake timers drive them.
 */
export function createDouble(options: { ios?: boolean; immersive?: boolean; preloadedPicture?: string } = {}) {
  const calls: Call[] = [];
  const store = new Map<string, string>();
  const toasts: string[] = [];
  const requests: SentRequest[] = [];
  type Open<O> = { options: O; resolve: (i: number) => void };
  const pendingConfirms: Open<Omit<ConfirmOptions, 'signal'>>[] = [];
  /** The picture previews open, oldest first, with what closes each as the user would. */
  const openPreviews: { options: Omit<PreviewOptions, 'signal'>; close(): void }[] = [];
  const pendingSheets: Open<Omit<ActionSheetOptions, 'signal'>>[] = [];
  /** How each open confirm dialog, action sheet and held payment is dismissed, oldest first: the back key takes the last. */
  const dismissals: (() => void)[] = [];
  let backHandler: (() => void) | null = null;
  let press: Press | null = null;
  const quits: (() => void)[] = [];
  const idle: (() => void)[] = [];
  let responder: Responder = () => envelopeReply('');
  let shareScript: ShareScript = { services: {} };
  const heldShareLists: (() => void)[] = [];
  let paymentScript: PaymentScript = { channels: [] };
  type PaymentOutcome = 'ok' | { message: string };
  interface HeldPayment {
    report(outcome: PaymentOutcome): void;
    confirm(): void;
  }
  const heldPayments: HeldPayment[] = [];
  let pictureScript: { capture: PictureOutcome[]; pick: PictureOutcome[] } = { capture: [], pick: [] };
  /** The file at each local address, as the camera or the gallery last wrote it. */
  const files = new Map<string, PictureOutcome>();
  const pictureNames = new WeakMap<Picture, { name: string; orientation: number | null }>();
  const surfaces: DrawnSurface[] = [];
  let picks = 0;
  let loads = 0;
  let keys = 0;
  const record = (kind: string, ...args: unknown[]) => calls.push({ kind, args, at: Date.now() });
  const settle = (outcome: ShareOutcome) => (outcome === 'ok' ? Promise.resolve() : Promise.reject(outcome));

  /**
   * Keeps a dialog open until `end` is called with its answer: by the test, by the back key (with
   * `dismissed`) or by its signal. `end` answers once and says whether it did; `detach` leaves the
   * answer to `end` alone.
   */
  function keepOpen<R>(kind: string, dismissed: R, signal: AbortSignal | undefined, answer: (result: R) => void) {
    let open = true;
    const dismiss = () => void end(dismissed);
    const onAbort = () => {
      if (end(dismissed)) record(kind + 'Closed');
    };
    const detach = () => {
      const index = dismissals.indexOf(dismiss);
      if (index >= 0) dismissals.splice(index, 1);
      signal?.removeEventListener('abort', onAbort);
    };
    const end = (result: R) => {
      if (!open) return false;
      open = false;
      detach();
      answer(result);
      return true;
    };
    dismissals.push(dismiss);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    return { end, detach };
  }

  function openDialog<O extends Closable>(kind: string, list: Open<Omit<O, 'signal'>>[], { signal, ...options }: O): Promise<number> {
    record(kind, options);
    return new Promise((resolve) => {
      const entry: Open<Omit<O, 'signal'>> = { options, resolve: (i) => void end(i) };
      list.push(entry);
      const { end } = keepOpen<number>(kind, -1, signal, (i) => {
        list.splice(list.indexOf(entry), 1);
        resolve(i);
      });
    });
  }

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
      newKey: () => `attempt-key-${String(++keys).padStart(4, '0')}`,
    },
    system: {
      closeLaunchImage: () => record('closeLaunchImage'),
      immersiveStatusBar: () => options.immersive ?? false,
      onBackKey(handler) {
        backHandler = handler;
        record('onBackKey');
      },
      lastPress: () => press,
      quit() {
        record('quit');
        return new Promise<void>((stayed) => quits.push(stayed));
      },
      origin: () => 'http://shop.test',
      preloadedPicture: () => options.preloadedPicture ?? '',
    },
    dialogs: {
      toast(text, opts) {
        toasts.push(text);
        record('toast', text, opts);
      },
      confirm: (opts) => openDialog('confirm', pendingConfirms, opts),
      alert(text, title) {
        record('alert', text, title);
        return Promise.resolve();
      },
      actionSheet: (opts) => openDialog('actionSheet', pendingSheets, opts),
      waiting(text, opts) {
        record('waiting', text);
        let open = true;
        const close = () => {
          if (!open) return;
          open = false;
          opts?.signal?.removeEventListener('abort', close);
          record('waitingClosed', text);
        };
        opts?.signal?.addEventListener('abort', close, { once: true });
        if (opts?.signal?.aborted) close();
        return { close };
      },
      preview({ signal, ...options }) {
        record('preview', options);
        return new Promise<void>((resolve) => {
          const entry = { options, close: () => void end(undefined) };
          openPreviews.push(entry);
          const { end } = keepOpen<void>('preview', undefined, signal, () => {
            openPreviews.splice(openPreviews.indexOf(entry), 1);
            resolve();
          });
        });
      },
    },
    http: {
      async post(url, form, headers, options) {
        const data = form === null ? undefined : JSON.parse(new URLSearchParams(form).get('data') ?? 'null');
        const request = { url, form, headers, data, keepalive: options?.keepalive === true };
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
      get form() {
        return paymentScript.form;
      },
      returned() {
        const back = paymentScript.returned ?? null;
        paymentScript = { ...paymentScript, returned: undefined };
        return back;
      },
      channels() {
        const script = paymentScript;
        record('paymentChannels');
        if (script.error !== undefined) return Promise.reject(new Error(script.error));
        return Promise.resolve(
          (script.channels ?? []).map((id): PaymentChannel => ({
            id,
            request(order, opts) {
              record('payment', id, order);
              const outcome = script.outcome ?? 'ok';
              const report = (o: 'ok' | { message: string }) => (o === 'ok' ? Promise.resolve() : Promise.reject(new Error(o.message)));
              if (outcome !== 'held') return report(outcome);
              // A held payment is the channel's own sheet, open until the user confirms it (`confirmPayment`)
              // or it reports: until then the back key and the signal cancel it.
              return new Promise<void>((resolve, reject) => {
                const held: HeldPayment = {
                  report: (o) => void sheet.end(o),
                  confirm: () => sheet.detach(),
                };
                heldPayments.push(held);
                const sheet = keepOpen<PaymentOutcome>('payment', { message: CANCEL_MESSAGES[id] }, opts?.signal, (o) => {
                  heldPayments.splice(heldPayments.indexOf(held), 1);
                  report(o).then(resolve, reject);
                });
              });
            },
          })),
        );
      },
    },
    pictures: {
      capture(file) {
        record('capture', file);
        return take(pictureScript.capture, `file:///documents/${file}`);
      },
      pick() {
        record('pick');
        return take(pictureScript.pick, `file:///gallery/${++picks}.jpg`);
      },
      load(address) {
        record('pictureLoad', address);
        const file = files.get(address.replace(/\?.*$/, ''));
        if (!file || typeof file === 'string') return Promise.reject(new Error('the picture did not load'));
        const picture: Picture = { width: file.width, height: file.height };
        pictureNames.set(picture, { name: `picture${++loads}`, orientation: file.orientation ?? null });
        return Promise.resolve(picture);
      },
      orientation: (picture) => Promise.resolve(pictureNames.get(picture)?.orientation ?? null),
      surface(width, height) {
        const drawn: DrawnSurface = { width, height, ops: [], jpeg: null, quality: null };
        surfaces.push(drawn);
        return {
          translate: (x, y) => void drawn.ops.push(['translate', x, y]),
          rotate: (radians) => void drawn.ops.push(['rotate', radians]),
          drawImage: (picture, x, y, w, h) => void drawn.ops.push(['drawImage', pictureNames.get(picture)?.name, x, y, w, h]),
          toJPEG(quality) {
            drawn.quality = quality;
            drawn.jpeg =
              'data:image/jpeg;base64,' + btoa(`${drawn.ops.find((op) => op[0] === 'drawImage')?.[1] ?? 'blank'} ${width}x${height}`);
            return drawn.jpeg;
          },
        };
      },
    },
  };

  /** The next outcome of the camera or the gallery, written to `address`. */
  function take(outcomes: PictureOutcome[] | undefined, address: string): Promise<string> {
    const outcome = outcomes?.shift() ?? 'cancel';
    if (outcome === 'cancel') return Promise.reject(new Error('cancelled'));
    files.set(address, outcome);
    return Promise.resolve(address);
  }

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
    /** What was drawn and encoded, surface by surface. */
    surfaces,
    /** Sets what the camera and the gallery give from now on. */
    scriptPictures(script: PictureScript) {
      pictureScript = { capture: [...(script.capture ?? [])], pick: [...(script.pick ?? [])] };
    },
    /** Sets how the payment channels behave from the next list on. */
    scriptPayments(script: PaymentScript) {
      paymentScript = script;
    },
    /** The oldest held payment reports. */
    reportPayment(outcome: 'ok' | { message: string }) {
      const held = heldPayments[0];
      if (!held) throw new Error('no payment is waiting for its report');
      held.report(outcome);
    },
    /** The user confirms the oldest held payment in the channel's sheet: its report is still to come, and nothing cancels it now. */
    confirmPayment() {
      const held = heldPayments[0];
      if (!held) throw new Error('no payment is waiting for its report');
      held.confirm();
    },
    /** Whether a held payment still waits for its report. */
    get paymentHeld() {
      return heldPayments.length > 0;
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
    /** A finger comes down at (x, y) now, as before a tap. */
    press(x: number, y: number) {
      press = { x, y, at: Date.now() };
    },
    /** The back key: the top-most open dialog takes it, as the platform's own do; else the app. */
    pressBack() {
      const dismiss = dismissals.at(-1);
      if (dismiss) dismiss();
      else backHandler?.();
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
      const open = pendingConfirms[0];
      if (!open) throw new Error('no confirm dialog is open');
      open.resolve(index);
      return open.options;
    },
    answerSheet(index: number) {
      const open = pendingSheets[0];
      if (!open) throw new Error('no action sheet is open');
      open.resolve(index);
      return open.options;
    },
    /** The picture previews open, oldest first: what each shows. */
    get previews() {
      return openPreviews.map((open) => open.options);
    },
    /** The user closes the top-most picture preview. */
    closePreview() {
      const open = openPreviews.at(-1);
      if (!open) throw new Error('no preview is open');
      open.close();
    },
    /** How many confirm dialogs and action sheets are open. */
    get openDialogs() {
      return pendingConfirms.length + pendingSheets.length;
    },
  };
}

export type Double = ReturnType<typeof createDouble>;
