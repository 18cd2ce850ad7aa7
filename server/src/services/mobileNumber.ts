/** "+92" and ten national digits beginning with 3: a Pakistani mobile number as the app sends it. */
const internationalMobile = /^\+923\d{9}$/;
const nationalMobile = /^3\d{9}$/;

export function isPakistaniMobile(international: string): boolean {
  return internationalMobile.test(international);
}

export function isNationalMobile(digits: string): boolean {
  return nationalMobile.test(digits);
}

export function internationalFromNational(digits: string): string {
  return `+92${digits}`;
}

/** "+92 300-1234567", the way messages show a number. */
export function displayMobile(international: string): string {
  const national = international.replace(/^\+92/, '');
  return `+92 ${national.slice(0, 3)}-${national.slice(3)}`;
}

// Operator by prefix (numbers can be ported, so this is the network that issued the number).
const carriers: ReadonlyArray<[RegExp, string]> = [
  [/^30/, 'Jazz'],
  [/^31/, 'Zong'],
  [/^32/, 'Jazz'],
  [/^33/, 'Ufone'],
  [/^34/, 'Telenor'],
  [/^355/, 'SCO'],
];

export function carrierOf(international: string): string {
  const national = international.replace(/^\+92/, '');
  return carriers.find(([prefix]) => prefix.test(national))?.[1] ?? 'Unknown';
}
