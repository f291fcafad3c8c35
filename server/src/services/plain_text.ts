// Texts a person types into one line (names, e-mails): what cannot be seen has no place in them.
// Control and format characters (NUL, zero-width, right-to-left overrides) and lone surrogates would let
// two accounts look alike or turn the text around it when shown.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const LINE_BREAK = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
const CONTROL = /\p{Cc}/gu;
const INVISIBLE = /[\p{Cf}\p{Co}\p{Cn}]/gu;

/** True when the text holds a character that is never shown. */
export const hasInvisible = (s: string): boolean =>
  s.replace(LONE_SURROGATE, '') !== s || /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\u2028\u2029]/u.test(s);

/** The text with invisible and control characters dropped, tabs and line breaks read as spaces, composed (NFC) and trimmed. */
export function cleanLine(s: string): string {
  return s
    .replace(LONE_SURROGATE, '')
    .replace(LINE_BREAK, ' ')
    .replace(CONTROL, '')
    .replace(INVISIBLE, '')
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .trim();
}
