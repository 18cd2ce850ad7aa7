import { catalogTexts, t } from '../i18n/catalog';

/** The words shared by many screens: back, close, waiting, the level badge. */
export const CommonTexts = catalogTexts(
  {
    back: 'common.back',
    close: 'common.close',
    pleaseWait: 'common.pleaseWait',
    openingScreen: 'common.openingScreen',
    openingMap: 'common.openingMap',
    refreshing: 'common.refreshing',
    refresh: 'common.refresh',
    okay: 'common.okay',
    questionMark: 'common.questionMark',
    noChoices: 'common.noChoices',
    showPassword: 'common.showPassword',
    hidePassword: 'common.hidePassword',
    points: 'common.points',
    appName: 'common.appName',
    languageSwitch: 'common.languageSwitch',
  },
  {
    level: (level: string | number) => t('common.level', { level }),
    /** Keeps two texts apart in an accessible name that joins them. */
    nameGap: ' ',
    requiredMark: '*',
  },
);
