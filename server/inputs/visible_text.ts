/**
 * Text from outside (a request path, a claimed name on a pass, an argument echoed in an error)
 * written raw to a log or a terminal can act there: a decoded %0A starts a forged line, ESC[2J
 * clears the screen, ESC]0;…BEL retitles the window, a bidi override shows text reversed. Control
 * characters (C0, DEL, C1), the Unicode line and paragraph separators, bidirectional overrides and
 * isolates and the backslash itself are written as escapes, so each line stays one line and reads
 * as it is.
 */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;
/** The same, but for the tab, which separates the columns of the admin commands' tables. */
const UNSAFE_BUT_TAB =
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

function escaped(ch: string): string {
  if (ch === '\\') return '\\\\';
  const code = ch.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` with every character that could act on a log or terminal written as an escape. */
export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, escaped);
}

/** A line for the terminal: as `escapeForLog`, keeping tabs between the columns of a table. */
export function escapeForTerminal(line: string): string {
  return line.replace(UNSAFE_BUT_TAB, escaped);
}

/**
 * Characters no name may hold: controls (C0, DEL, C1), line and paragraph separators, and
 * bidirectional overrides and isolates, which would show the name (and what follows it) reordered.
 */
export const NOT_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
