/**
 * Numbers as the Hindi locale's decimal pattern writes them, with Latin digits: the last three digits of the
 * whole part, then groups of two (100000 → "1,00,000"), and at most three fraction digits, none for whole numbers.
 *
 * Written out rather than left to Intl: whether "hi" yields Devanagari digits, and whether "en-IN" is present at
 * all, depends on the ICU data of the browser, and the range end of the points slider must read the same everywhere.
 */
export function formatHindiDecimal(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? '∞' : '-∞';
  const [whole = '0', fraction = ''] = Math.abs(value).toFixed(3).split('.');
  const trimmedFraction = fraction.replace(/0+$/, '');
  const sign = value < 0 && (whole !== '0' || trimmedFraction !== '') ? '-' : '';
  return sign + groupIndian(whole) + (trimmedFraction === '' ? '' : `.${trimmedFraction}`);
}

function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const lastThree = digits.slice(-3);
  const leading = digits.slice(0, -3);
  const pairs = leading.replace(/\B(?=(\d{2})+$)/g, ',');
  return `${pairs},${lastThree}`;
}
