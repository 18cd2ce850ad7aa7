/** A decimal number: optional sign, digits with an optional fraction, an optional exponent, blanks around. */
const decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * The number a text of that form stands for, or undefined for any other text. A number too large
 * to hold ("1e999") is no number either: no position can be made of it.
 */
export function parseDecimal(text: string): number | undefined {
  if (!decimal.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
