// What the app needs from the phone runtime. Screens and the shell reach the
// runtime only through these interfaces; `web.ts` serves them from a browser
// page and `double.ts` records them for tests.

import type { Press } from './press';

export type TimerHandle = unknown;

export interface Timers {
  /** One-shot timer. */
  after(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
  now(): number;
  /** Runs `fn` once the runtime has nothing more pressing to do. */
  whenIdle(fn: () => void): void;
}

/** The settings store: what the app keeps across restarts, and what one page of it keeps for itself. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface Device {
  /** A unique identifier of this installation, kept across restarts. */
  id(): string;
  model(): string;
  isIOS(): boolean;
  /** A new random key, of letters, digits and "-": one for each attempt at a payment. */
  newKey(): string;
}

export interface System {
  /** The launch image stays until this is called. */
  closeLaunchImage(): void;
  /** Whether the app runs full-screen with the status bar lying over its top. */
  immersiveStatusBar(): boolean;
  /** Registers the one receiver of the back key. */
  onBackKey(handler: () => void): void;
  /** Where and when the latest touch or click came down; null before the first. */
  lastPress(): Press | null;
  /** Leaves the app. Resolves only when the runtime could not and the app runs on. */
  quit(): Promise<void>;
  /** Origin of the page the client was loaded from, e.g. "http://127.0.0.1:8080". */
  origin(): string;
  /**
   * The picture the page that loaded the client names for its first screen, already on its way when the script
   * runs; '' when it names none (a packaged app's own page, the development server).
   */
  preloadedPicture(): string;
}

/** What opens a dialog that belongs to something which may end first, such as a screen. */
export interface Closable {
  /** Closes the dialog, as if dismissed, when it aborts (or at once when it already has). */
  signal?: AbortSignal;
}

export interface ConfirmOptions extends Closable {
  text: string;
  title?: string;
  /** Button labels, shown in this order. */
  buttons: readonly string[];
  /** The label of the button that goes on, shown highlighted; by default the button "是" or "确定". */
  proceed?: string;
}

export interface ActionSheetOptions extends Closable {
  title?: string;
  items: readonly string[];
  cancel: string;
}

export interface PreviewOptions extends Closable {
  /** The pictures, in order. */
  images: readonly string[];
  /** The position of the picture shown first. */
  start: number;
}

export interface Waiting {
  close(): void;
}

/**
 * The native dialogs. Toasts and the waiting dialog are layers of their own: a toast shows its whole
 * time whatever opens or closes meanwhile, above every dialog. The back key closes the top-most open
 * confirm dialog, alert, action sheet or payment sheet (as dismissed or cancelled) before the app
 * hears of it; a waiting dialog leaves the back key to the app.
 */
export interface Dialogs {
  /** A short text near the bottom, or in the middle when `centre` is set. */
  toast(text: string, options?: { centre?: boolean }): void;
  /** Resolves with the index of the tapped button, -1 when dismissed otherwise. */
  confirm(options: ConfirmOptions): Promise<number>;
  alert(text: string, title?: string): Promise<void>;
  /** Resolves with the index of the chosen item, -1 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  waiting(text: string, options?: Closable): Waiting;
  /**
   * A full-screen preview of a picture group, swiped and zoomed, until the user closes it; the back key
   * closes it first, as it does a dialog. Rejects when it could not open (its code did not come).
   */
  preview(options: PreviewOptions): Promise<void>;
}

export interface HttpReply {
  status: number;
  body: string;
}

export interface PostOptions {
  /** The request goes on to the server when the page is left (or the app quits) right after it was sent; for small bodies. */
  keepalive?: boolean;
}

export interface Http {
  /** POST a URL-encoded form (or nothing) with headers sent in the given order. Rejects when nothing came back. */
  post(url: string, form: string | null, headers: readonly (readonly [string, string])[], options?: PostOptions): Promise<HttpReply>;
}

export interface ShareMessage {
  title: string;
  content: string;
  href: string;
  /** One picture path, already converted for the share services. */
  thumbs: string[];
  /** The WeChat scene; none for QQ. */
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
}

/** How a share service reports a failure: -2 the user cancelled; other codes are the service's own. */
export interface ShareError {
  code: number;
  message: string;
}

export interface ShareService {
  id: 'weixin' | 'qq';
  /** Whether the service may send without asking the user to authorise it first. */
  authorised: boolean;
  /** Rejects with a ShareError. */
  authorise(): Promise<void>;
  /**
   * Resolves once the service reports success, with the text to tell the user
   * when the service did something else than send (a browser copying the link);
   * rejects with a ShareError.
   */
  send(message: ShareMessage): Promise<string | void>;
}

export interface Share {
  /** Rejects with an Error carrying the runtime's message. */
  services(): Promise<ShareService[]>;
  /** A local file path in the form the share services read it. */
  convertPath(path: string): string;
}

export interface PaymentChannel {
  id: 'alipay' | 'wxpay';
  /**
   * Resolves when the channel reports success; rejects with the channel's message otherwise. The
   * signal cancels a payment the user has not confirmed yet, with the channel's cancel message.
   */
  request(order: string, options?: Closable): Promise<void>;
}

/** The order a channel's own page sent the buyer back with, and what it was for. */
export interface PaymentReturn {
  order: string;
  kind: 'buy' | 'topup';
}

export interface Payments {
  channels(): Promise<PaymentChannel[]>;
  /**
   * 'web': a browser page, with no channel of its own: orders are paid on the channel's page for a
   * phone browser, opened in place of the app. Unset: the runtime's channels take the order text.
   */
  readonly form?: 'web';
  /** Once per start: the order the channel's page returned to the app with; null when it did not. */
  returned?(): PaymentReturn | null;
}

/** A picture loaded for drawing, with its stored pixel size. */
export interface Picture {
  readonly width: number;
  readonly height: number;
}

/** A 2D drawing surface of a fixed pixel size. */
export interface Surface {
  translate(x: number, y: number): void;
  /** Turns what is drawn next, clockwise, by `radians`. */
  rotate(radians: number): void;
  /** Draws the picture's stored pixels, scaled to `width` × `height`, with its top left at (x, y). */
  drawImage(picture: Picture, x: number, y: number, width: number, height: number): void;
  /** The surface as a data URL of media type "image/jpeg", at `quality` from 0 to 1. */
  toJPEG(quality: number): string;
}

/** Camera, gallery and the image processing of the photos taken from them. */
export interface Pictures {
  /** A still from the camera, written into `file` of the app's documents folder, as its local URL; rejects when cancelled or failed. */
  capture(file: string): Promise<string>;
  /** One image from the gallery, as its local URL; rejects when cancelled or failed. */
  pick(): Promise<string>;
  /** Loads the picture at a local URL; rejects when it does not load. Its pixels are the stored ones, never turned by its tags. */
  load(address: string): Promise<Picture>;
  /** The EXIF `Orientation` of a loaded picture, 1 to 8; null when it has none or it cannot be read. */
  orientation(picture: Picture): Promise<number | null>;
  surface(width: number, height: number): Surface;
}

export interface Platform {
  timers: Timers;
  store: KeyValueStore;
  device: Device;
  system: System;
  dialogs: Dialogs;
  http: Http;
  share: Share;
  payments: Payments;
  pictures: Pictures;
}
