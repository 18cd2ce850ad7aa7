import { catalogTexts, t } from '../i18n/catalog';

/** What the app says about reports that wait on the phone for the network. */
export const OutboxTexts = catalogTexts(
  { savedOnPhone: 'outbox.savedOnPhone', sendNow: 'outbox.sendNow', sending: 'outbox.sending', keep: 'outbox.keep', discard: 'outbox.discard' },
  {
    waiting: (count: number) => t('outbox.waiting', { count }),
    signOutQuestion: (count: number) => t('outbox.signOutQuestion', { count }),
  },
);
