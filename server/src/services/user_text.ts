// The one rule for text people type that is stored and shown to others or printed for the operators.
// What cannot be seen has no place in it: control characters (an ESC that drives the operator's
// terminal, a BEL), bidi overrides and isolates that turn "gnp.exe" around, zero-width characters that
// make two texts look alike. Line breaks stay only where a field holds several lines.
import { cleanLine } from './plain_text.ts';

const LINE_BREAKS = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/;
// a paragraph break is kept; a screenful of empty lines is not
const BLANK_RUN = /\n{3,}/g;

/** One line (a title, a city, a price): invisible and control characters dropped, spaces collapsed, trimmed. */
export const userLine = (s: string): string => cleanLine(s);

/** Several lines (a description, a note): the same rule per line, line breaks kept as "\n". */
export function userText(s: string): string {
  return s.split(LINE_BREAKS).map(cleanLine).join('\n').replace(BLANK_RUN, '\n\n').trim();
}

// Every character a terminal may act on or that may move or hide what is printed around it.
const UNSAFE_FOR_TERMINAL = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]|[\uD800-\uDFFF]/gu;

/**
 * Text stored before this rule, or straight from the database, made safe to print on one terminal line:
 * a line break or tab reads as a space, anything else invisible is written as its code (`<U+202E>`),
 * so the operator sees that it was there and nothing acts on the terminal.
 */
export function terminalSafe(s: string): string {
  return s.replace(UNSAFE_FOR_TERMINAL, (c) =>
    /[\t\n\r\u2028\u2029]/.test(c) ? ' ' : `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}
