import { catalogTexts } from '../i18n/catalog';

/** What a person reads when the app's sign-in has ended. */
export const SessionTexts = catalogTexts({ signedOut: 'session.signedOut' });
