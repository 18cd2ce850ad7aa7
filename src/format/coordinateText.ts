import { parseDecimal } from './decimalNumber';

/**
 * A coordinate as the upload sends it: the shortest decimal that reads back to the same number,
 * a whole number keeping one decimal (74 → "74.0"), so the backend always sees a decimal.
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** A fix's accuracy in metres to a tenth, as the upload sends it; absent when the phone did not say. */
export function accuracyText(metres: number | undefined): string | undefined {
  if (metres === undefined || !Number.isFinite(metres) || metres < 0) return undefined;
  return String(Math.round(metres * 10) / 10);
}

/** An accuracy as a person reads it, in whole metres and never better than the phone said: 6.2 m reads 7. */
export function shownMetres(accuracy: number): number {
  return Math.max(1, Math.ceil(accuracy - 1e-9));
}

/** Stands in for a coordinate the backend did not send. */
export const absentCoordinate = '0.00';

/**
 * A coordinate's text as a real number: absent reads as "0.00", and a text that is not a
 * decimal number gives undefined (the caller decides what to do with such a point).
 */
export function coordinateFromText(text: string | undefined): number | undefined {
  return parseDecimal(text ?? absentCoordinate);
}
