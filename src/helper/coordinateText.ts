/**
 * A coordinate as the upload sends it: the shortest decimal that reads back to the same number,
 * a whole number keeping one decimal (74 → "74.0"), so the backend always sees a decimal.
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
