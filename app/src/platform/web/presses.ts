// The latest press on the page, which tells the dialogs whether a tap is the double of the one that opened them.
import type { Press } from '../press';

let last: Press | null = null;

export function notePress(press: Press): void {
  last = press;
}

export function lastPress(): Press | null {
  return last;
}
