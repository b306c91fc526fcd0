/**
 * How addresses compare. Stored names are ASCII, so only the ASCII letters A-Z fold to a-z:
 * Unicode case rules would let other characters reach a stored name (U+212A KELVIN SIGN lower-
 * cases to "k", U+0130 to "i" and a dot), and any character outside ASCII must match nothing.
 */

/** `text` with A-Z turned into a-z and every other character kept as it is. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The local part that RFC 5321 requires every mail domain to accept, in any case. */
const POSTMASTER = 'postmaster';

/** True for `postmaster` (any ASCII case), with or without a domain. */
export function isPostmaster(localPart: string): boolean {
  return foldAscii(localPart) === POSTMASTER;
}
