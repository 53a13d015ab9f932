// Text that came from users or the environment, made safe to print on the operator's terminal:
// control characters, bidi controls, line and paragraph separators and lone surrogates appear as
// escapes, so nothing printed can move the cursor, clear the screen or reorder what is read.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]|\p{Cs}/gu;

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
