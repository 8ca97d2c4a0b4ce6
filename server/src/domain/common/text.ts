// Control, format (bidirectional overrides, zero-width marks, BOM) and line-separator
// characters; the joiners that emoji and some scripts need are kept.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const JOINERS = new Set(['\u200c', '\u200d']);

/** True when a name shown to other users holds a character that hides or reorders text. */
export const hasInvisibleChars = (s: string) => [...s].some((ch) => INVISIBLE.test(ch) && !JOINERS.has(ch));
