/** What a person reads when the app's sign-in has ended. */
export const SessionTexts = {
  signedOut: 'You have been signed out: the password of your account was changed, or this phone had not been used for a long time. Please sign in again.',
} as const;
