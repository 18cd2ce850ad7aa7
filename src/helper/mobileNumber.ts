export const countryCode = '+92';
/** The national number as typed, without the country code. */
export const mobileMaxLength = 10;

const leadingZeros = /^0+(?=.)/;

/** The international form the backend expects: "+92" and the typed number without its leading zeros (one character always stays). */
export function normaliseMobile(text: string): string {
  return countryCode + text.replace(leadingZeros, '');
}
