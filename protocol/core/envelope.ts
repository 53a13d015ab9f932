/** The reply of every shop action. */
export interface Envelope<D = unknown> {
  ErrorCode: number | string;
  ErrorMsg: string;
  Data: D;
}

/** The identification headers, in the order they are sent. */
export const HEADERS = ['ACUID', 'ACUUID', 'ACMODEL', 'ACTIME'] as const;

/**
 * Sent besides them with a payment from the balance and an exchange of points: one key per attempt,
 * sent again with every repeat until the shop's answer is heard, so that a repeat is answered as the
 * first was and pays nothing more.
 */
export const ATTEMPT_HEADER = 'Idempotency-Key';

/** The failure code of most refusals; the client treats every non-zero code alike unless named here. */
export const REFUSED = 1;
/** The request named a session the shop does not know or has ended: the client forgets its `UID`. */
export const SESSION_ENDED = 2;
