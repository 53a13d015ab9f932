import { REFUSED } from '../../protocol/core/envelope.js';

/** A request the shop's rules turn down; its message is shown to the user as is. */
export class Refusal extends Error {
  constructor(
    message: string,
    /** The reply's ErrorCode. */
    readonly code: number = REFUSED,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
