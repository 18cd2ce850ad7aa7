import type { MobileProblem } from './mobileNumber';

/** What a mobile field says about a number it cannot take; "empty" and "tooFew" are the screen's own. */
export const mobileProblemTexts: Readonly<Record<Exclude<MobileProblem, 'empty' | 'tooFew'>, string>> = {
  tooMany: 'This number has too many digits. Enter it as 0300 1234567.',
  notDigits: 'Enter the number in digits, such as 0300 1234567.',
  notMobile: 'Enter a Pakistani mobile number, such as 0300 1234567.',
};
