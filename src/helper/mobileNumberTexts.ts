/** What a mobile field says about a number it cannot take; an empty or short number gets the screen's own words. */
export const mobileProblemTexts = {
  tooMany: 'This number has too many digits. Enter it as 0300 1234567.',
  notDigits: 'Enter the number in digits, such as 0300 1234567.',
  notMobile: 'Enter a Pakistani mobile number, such as 0300 1234567.',
} as const;
