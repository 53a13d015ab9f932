import { actions, ATTEMPT_HEADER, type ActionName } from '../../../protocol/index.js';
import { readsAs } from '../reads-as';

/** The form body of a request: one `data` field with compact JSON, or nothing for actions without a request object. */
export function encodeForm(fields: readonly string[] | null, request: object | null): string | null {
  if (fields === null || request === null) return null;
  const source = request as Record<string, unknown>;
  // Keys travel in the order the action lists them, whatever order the caller wrote.
  const ordered: Record<string, unknown> = {};
  for (const key of fields) if (source[key] !== undefined) ordered[key] = source[key];
  return 'data=' + encodeURIComponent(JSON.stringify(ordered));
}

/** Success is an ErrorCode equal to zero by value: the number 0 or a text that reads as zero. */
export function isSuccess(code: unknown): boolean {
  return readsAs(code, 0);
}

export type Outcome<D> = { kind: 'success'; data: D } | { kind: 'failure'; message: string; code: unknown } | { kind: 'transport' };

/** What a refusal toasts when the shop sent no text with it. */
export const FAILURE_FALLBACK = '操作失败';

function messageOf(errorMsg: unknown): string {
  if (typeof errorMsg === 'number') return String(errorMsg);
  return typeof errorMsg === 'string' && errorMsg.trim() !== '' ? errorMsg : FAILURE_FALLBACK;
}

/** Reads a reply: anything but a 2xx JSON object is a transport failure. */
export function readReply<D>(status: number, body: string): Outcome<D> {
  if (status < 200 || status > 299) return { kind: 'transport' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'transport' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'transport' };
  const envelope = parsed as { ErrorCode?: unknown; ErrorMsg?: unknown; Data?: unknown };
  if (isSuccess(envelope.ErrorCode)) return { kind: 'success', data: envelope.Data as D };
  return { kind: 'failure', message: messageOf(envelope.ErrorMsg), code: envelope.ErrorCode };
}

export interface Identity {
  uid: string;
  deviceId: string;
  model: string;
  now: number;
}

/** The identification headers in their order; requests sent without a user leave out ACUID entirely when asked. */
export function headersFor(identity: Identity, withUid = true, attemptKey?: string): [string, string][] {
  const headers: [string, string][] = [];
  if (withUid) headers.push(['ACUID', identity.uid]);
  headers.push(['ACUUID', identity.deviceId], ['ACMODEL', identity.model], ['ACTIME', String(identity.now)]);
  if (attemptKey) headers.push([ATTEMPT_HEADER, attemptKey]);
  return headers;
}

export function addressOf(siteURL: string, action: ActionName): string {
  return siteURL + actions[action].path;
}

export const TRANSPORT_FAILURE = '获取网络失败';
