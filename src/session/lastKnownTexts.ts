import { appLocale, catalogTexts, t } from '../i18n/catalog';

/** What the app says when it shows figures or entries it kept from an earlier fetch. */

const when = (fetchedAt: Date): string =>
  appLocale.language === 'ur'
    ? fetchedAt.toLocaleString('ur-PK', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    : fetchedAt.toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

export const LastKnownTexts = catalogTexts(
  { noPage: 'lastKnown.noPage' },
  {
    /** Under the dashboard's figures when the start could not fetch them. */
    keptFigures: (fetchedAt: Date) => t('lastKnown.keptFigures', { when: when(fetchedAt) }),
    /** Over My Trees' grid when its page could not be fetched. */
    keptPage: (fetchedAt: Date) => t('lastKnown.keptPage', { when: when(fetchedAt) }),
  },
);
