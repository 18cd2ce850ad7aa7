import { catalogTexts, t } from '../i18n/catalog';

/** What the app says about reports that wait on the phone for the network. */
export const OutboxTexts = catalogTexts(
  {
    /** The form's one message when its report could not be sent now and is kept: no failure alert beside it. */
    savedOnPhone: 'outbox.savedOnPhone',
    sendNow: 'outbox.sendNow',
    sending: 'outbox.sending',
    keep: 'outbox.keep',
    discard: 'outbox.discard',
    closeSent: 'common.close',
    /** The mark on a tile of My Trees whose report is still on the phone. */
    waitingMark: 'outbox.waitingMark',
    refusedTitle: 'outbox.refusedTitle',
    refusedPhoto: 'outbox.refusedPhoto',
    deleteRefused: 'outbox.deleteRefused',
    /** "Send now" without a network, and when the server did not take them. */
    noNetworkYet: 'outbox.noNetworkYet',
    notSentYet: 'outbox.notSentYet',
  },
  {
    waiting: (count: number) => t('outbox.waiting', { count }),
    signOutQuestion: (count: number) => t('outbox.signOutQuestion', { count }),
    /** Said once, on whatever screen is open, when waiting reports went out without the form. */
    sent: (count: number, points: number | undefined) => (points === undefined ? t('outbox.sent', { count }) : t('outbox.sentWithPoints', { count, points })),
    waitingTile: (position: number) => t('outbox.waitingTile', { position }),
  },
);
