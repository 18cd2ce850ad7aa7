// The seven-character geohash of a report's position as a 35-bit number (longitude's bit j at bit
// 2j, latitude's at 2j + 1, as the geohash interleaves them), worked out by the database from the
// row so that every writer gets it. SQLite indexes it as an expression and every query that reads
// the index names it in exactly this text: change it only together with a migration that builds
// the index again. Postgres works it out in a function: set up anew for every statement, the
// expression alone would cost an insert a quarter of a millisecond.

const longitudeBits = 18;
const latitudeBits = 17;
/** The geohash characters the key holds: the deepest cell a query by key can name. */
export const geokeyCharacters = (longitudeBits + latitudeBits) / 5;

/**
 * SQLite's cell number of `value` among 2^bits cells from `origin` over `range` degrees, as the
 * geohash's halving gives it: a value on a line belongs to the cell below it. The lines are exact
 * binary fractions, so the one-step corrections after the rounded division are the halving's own.
 */
function cellCodeSql(value: string, origin: number, range: number, bits: number): string {
  const cells = 2 ** bits;
  const rough = `max(0, min(${cells - 1}, cast((${value} - (${origin}.0)) * ${cells / range} as integer)))`;
  const line = (code: string) => `((${origin}.0) + (${code}) * ${range / cells})`;
  return `(${rough} - (${rough} > 0 and ${value} <= ${line(rough)}) + (${rough} < ${cells - 1} and ${value} > ${line(`${rough} + 1`)}))`;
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

function spreadSql(code: string, shift: number): string {
  return `(unicode(substr('${spreadCharacters}', ((${code} >> ${shift}) & 63) + 1, 1)) - 32)`;
}

/** SQLite's key of the row's position; `row` qualifies the columns ("new." in a trigger). */
export function geokeySql(row = ''): string {
  const longitudeCode = cellCodeSql(wrappedLongitudeSql(false, row), -180, 360, longitudeBits);
  const latitudeCode = cellCodeSql(`${row}latitude`, -90, 180, latitudeBits);
  const terms: string[] = [];
  // longitude's bit j goes to bit 2j, latitude's to 2j + 1: six bits of each at a time, to 12 bits of the key
  for (let shift = 0; shift < longitudeBits; shift += 6) terms.push(`(${spreadSql(longitudeCode, shift)} << ${2 * shift})`);
  for (let shift = 0; shift < latitudeBits; shift += 6) terms.push(`(${spreadSql(latitudeCode, shift)} << ${2 * shift + 1})`);
  return `(${terms.join(' | ')})`;
}

/** Postgres's function of the key, `map_geokey(latitude, longitude)`: the same halving, each code worked out once. */
export function postgresGeokeyFunctionSql(): string {
  const code = (name: string, value: string, origin: number, range: number, bits: number) => {
    const cells = 2 ** bits;
    return `${name} := greatest(0, least(${cells - 1}, floor((${value} - (${origin})) * ${cells / range}::float8)::bigint));
      if ${name} > 0 and ${value} <= (${origin}) + ${name} * ${range / cells}::float8 then ${name} := ${name} - 1; end if;
      if ${name} < ${cells - 1} and ${value} > (${origin}) + (${name} + 1) * ${range / cells}::float8 then ${name} := ${name} + 1; end if;`;
  };
  // the bits of a code spread to every other bit, in five steps of the usual masks
  const spread = (name: string) =>
    [
      [16, 281470681808895n],
      [8, 71777214294589695n],
      [4, 1085102592571150095n],
      [2, 3689348814741910323n],
      [1, 6148914691236517205n],
    ]
      .map(([shift, mask]) => `${name} := (${name} | (${name} << ${shift})) & ${mask};`)
      .join(' ');
  return `create function map_geokey(latitude float8, longitude float8) returns bigint language plpgsql immutable strict parallel safe as $$
    declare
      wrapped float8 := case when longitude >= 180 then longitude - 360 else longitude end;
      lc bigint;
      ac bigint;
    begin
      ${code('lc', 'wrapped', -180, 360, longitudeBits)}
      ${code('ac', 'latitude', -90, 180, latitudeBits)}
      ${spread('lc')}
      ${spread('ac')}
      return lc | (ac << 1);
    end $$`;
}
