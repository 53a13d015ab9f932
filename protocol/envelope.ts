/** The reply of every shop action. */
export interface Envelope<D = unknown> {
  ErrorCode: number | string;
  ErrorMsg: string;
  Data: D;
}

/** The identification headers, in the order they are sent. */
export const HEADERS = ['ACUID', 'ACUUID', 'ACMODEL', 'ACTIME'] as const;
