// Text that came from users or the environment, made safe to print on the operator's terminal:
// control characters, bidi controls, invisible characters, line and paragraph separators and lone
// surrogates appear as escapes, so nothing printed can move the cursor, clear the screen, hide or
// reorder what is read.
import { hiddenCharacters } from '../../protocol/core/hidden-characters.js';

const UNSAFE = hiddenCharacters({}, true);

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e' };

export function printable(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
}

/** A value shown inside a message: quoted and escaped. */
export function quoted(text: string): string {
  return `"${printable(text)}"`;
}
