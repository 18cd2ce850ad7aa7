// The seven-character geohash of a report's position as a 35-bit number (longitude's bit j at bit
// 2j, latitude's at 2j + 1, as the geohash interleaves them), worked out by the database from the
// row so that every writer gets it. SQLite indexes it as an expression and every query that reads
// the index names it in exactly this text: change it only together with a migration that builds
// the index again.

const longitudeBits = 18;
const latitudeBits = 17;

/**
 * The cell number of `value` among 2^bits cells from `origin` over `range` degrees, as the
 * geohash's halving gives it: a value on a line belongs to the cell below it. The lines are exact
 * binary fractions, so the one-step corrections after the rounded division are the halving's own.
 */
function cellCodeSql(postgres: boolean, value: string, origin: number, range: number, bits: number): string {
  const cells = 2 ** bits;
  const degrees = range / cells;
  const perDegree = cells / range;
  const rough = postgres
    ? `greatest(0, least(${cells - 1}, floor((${value} - (${origin})::float8) * ${perDegree}::float8)::bigint))`
    : `max(0, min(${cells - 1}, cast((${value} - (${origin}.0)) * ${perDegree} as integer)))`;
  const line = (code: string) => (postgres ? `((${origin})::float8 + (${code})::float8 * ${degrees}::float8)` : `((${origin}.0) + (${code}) * ${degrees})`);
  const flag = (condition: string) => (postgres ? `(${condition})::int` : `(${condition})`);
  return `(${rough} - ${flag(`${rough} > 0 and ${value} <= ${line(rough)}`)} + ${flag(`${rough} < ${cells - 1} and ${value} > ${line(`${rough} + 1`)}`)})`;
}

/** A row's longitude wrapped as the map wraps it: 180 reads as -180. */
export function wrappedLongitudeSql(postgres: boolean, row = ''): string {
  return postgres ? `(${row}longitude - case when ${row}longitude >= 180 then 360 else 0 end)` : `(${row}longitude - 360.0 * (${row}longitude >= 180))`;
}

/**
 * Six bits spread to the even bits of twelve, looked up as the code of one character of a
 * 64-character text (offset by 32, past the control characters): the database works the key out
 * for every stored report, and three lookups a code cost a tenth of a term for each of its bits.
 */
const spreadCharacters = Array.from({ length: 64 }, (_, value) => {
  let spread = 0;
  for (let bit = 0; bit < 6; bit += 1) if (value & (1 << bit)) spread |= 1 << (2 * bit);
  return String.fromCodePoint(32 + spread);
}).join('');

function spreadSql(postgres: boolean, code: string, shift: number): string {
  const six = `((${code} >> ${shift}) & 63)`;
  return postgres ? `(ascii(substr('${spreadCharacters}', ${six}::int + 1, 1)) - 32)::bigint` : `(unicode(substr('${spreadCharacters}', ${six} + 1, 1)) - 32)`;
}

/** The key of the row's position; `row` qualifies the columns ("new." in a trigger). */
export function geokeySql(postgres: boolean, row = ''): string {
  const longitudeCode = cellCodeSql(postgres, wrappedLongitudeSql(postgres, row), -180, 360, longitudeBits);
  const latitudeCode = cellCodeSql(postgres, `${row}latitude`, -90, 180, latitudeBits);
  const terms: string[] = [];
  // longitude's bit j goes to bit 2j, latitude's to 2j + 1: six bits of each at a time, to 12 bits of the key
  for (let shift = 0; shift < longitudeBits; shift += 6) terms.push(`(${spreadSql(postgres, longitudeCode, shift)} << ${2 * shift})`);
  for (let shift = 0; shift < latitudeBits; shift += 6) terms.push(`(${spreadSql(postgres, latitudeCode, shift)} << ${2 * shift + 1})`);
  return `(${terms.join(' | ')})`;
}
