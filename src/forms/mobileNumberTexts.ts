import { catalogTexts } from '../i18n/catalog';

/** What a mobile field says about a number it cannot take; an empty or short number gets the screen's own words. */
export const mobileProblemTexts = catalogTexts({
  tooMany: 'mobile.tooMany',
  notDigits: 'mobile.notDigits',
  notMobile: 'mobile.notMobile',
});
