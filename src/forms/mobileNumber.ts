import type { RuleMessage, Validator } from './formField';
import { mobileProblemTexts } from './mobileNumberTexts';

export const countryCode = '+92';
/** A Pakistani mobile number has ten digits after the country code, the first of them a 3. */
export const nationalDigits = 10;

/** Why a typed number cannot be a Pakistani mobile number. */
export type MobileProblem = 'empty' | 'notDigits' | 'tooFew' | 'tooMany' | 'notMobile';

export type MobileReading = { national: string } | { problem: MobileProblem };

// blanks, hyphens, dots and brackets are how people group a number; none of them is a digit
const separators = /[\s\-.()\u00a0\u2010-\u2015]/g;
// Urdu and Arabic keyboards type their own digits
const localDigits = /[\u06f0-\u06f9\u0660-\u0669]/g;

function asciiDigits(text: string): string {
  return text.replace(localDigits, (digit) => String((digit.codePointAt(0)! - 0x0660) % 0x90));
}

/**
 * The ten national digits of a number typed or pasted in any of the ways people write it:
 * 03001234567, 0300 1234567, 0300-1234567, +92 300 1234567, 0092 300 1234567, 923001234567 or
 * 3001234567. A number that does not fit says why; no digit is ever dropped to make it fit.
 */
export function readMobile(text: string): MobileReading {
  let rest = asciiDigits(text).replace(separators, '');
  if (rest === '') return { problem: 'empty' };
  let international = false;
  if (rest.startsWith('+')) {
    rest = rest.slice(1);
    international = true;
  } else if (rest.startsWith('00')) {
    rest = rest.slice(2);
    international = true;
  }
  if (!/^\d+$/.test(rest)) return { problem: 'notDigits' };
  let national: string;
  if (international) {
    if (!rest.startsWith('92')) return { problem: 'notMobile' };
    national = rest.slice(2);
  } else if (rest.length === nationalDigits + 2 && rest.startsWith('92')) {
    national = rest.slice(2);
  } else if (rest.startsWith('0')) {
    national = rest.slice(1);
  } else {
    national = rest;
  }
  if (national.length < nationalDigits) return { problem: 'tooFew' };
  if (national.length > nationalDigits) return { problem: 'tooMany' };
  if (!national.startsWith('3')) return { problem: 'notMobile' };
  return { national };
}

/**
 * The international form the backend expects, "+92" and the ten national digits. Only a number
 * that `readMobile` accepts is ever sent; anything else keeps its text after "+92", so no caller
 * can turn a wrong number into another person's.
 */
export function normaliseMobile(text: string): string {
  const reading = readMobile(text);
  return countryCode + ('national' in reading ? reading.national : text.trim());
}

/** "+92 300 1234567", the way a person reads a number back. */
export function displayMobile(text: string): string {
  const reading = readMobile(text);
  if (!('national' in reading)) return text.trim();
  return `${countryCode} ${reading.national.slice(0, 3)} ${reading.national.slice(3)}`;
}

/** A field's rule: the number must read as a Pakistani mobile number; the screen says what an empty or short one gets. */
export function validMobile(messages: { empty: RuleMessage; tooFew: RuleMessage }): Validator {
  return (text) => {
    const reading = readMobile(text);
    if ('national' in reading) return undefined;
    const { problem } = reading;
    if (problem !== 'empty' && problem !== 'tooFew') return mobileProblemTexts[problem];
    const message = messages[problem];
    return typeof message === 'string' ? message : message();
  };
}
