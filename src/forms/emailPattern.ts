/**
 * The e-mail rule of the sign-up form, character for character as the backend's other clients
 * apply it, so a stricter or looser rule here would accept addresses they refuse (or the reverse).
 * It is case-sensitive on purpose: an address with a capital ASCII letter outside a quoted local
 * part fails. Without the `u` flag the Unicode ranges are UTF-16 code units, which keeps
 * astral characters (surrogate pairs, U+D800..U+DFFF) outside them, as the rule intends.
 * The grave accent is written \x60.
 */
// Escapes and control ranges are kept exactly as the rule is written elsewhere, for comparison.
/* eslint-disable no-useless-escape, no-control-regex */
export const emailPattern =
  /^((([a-z]|\d|[!#\$%&'\*\+\-\/=\?\^_\x60{\|}~]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])+(\.([a-z]|\d|[!#\$%&'\*\+\-\/=\?\^_\x60{\|}~]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])+)*)|((\x22)((((\x20|\x09)*(\x0d\x0a))?(\x20|\x09)+)?(([\x01-\x08\x0b\x0c\x0e-\x1f\x7f]|\x21|[\x23-\x5b]|[\x5d-\x7e]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])|(\\([\x01-\x09\x0b\x0c\x0d-\x7f]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF]))))*(((\x20|\x09)*(\x0d\x0a))?(\x20|\x09)+)?(\x22)))@((([a-z]|\d|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])|(([a-z]|\d|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])([a-z]|\d|-|\.|_|~|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])*([a-z]|\d|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])))\.)+(([a-z]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])|(([a-z]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])([a-z]|\d|-|\.|_|~|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])*([a-z]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])))$/;
/* eslint-enable no-useless-escape, no-control-regex */

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}
