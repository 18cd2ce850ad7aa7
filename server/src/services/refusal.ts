/**
 * A request the server turns down for a reason the person can act on. Answered as an envelope
 * with a non-zero "response_id"; never logged as an error.
 */
export class Refusal extends Error {
  /**
   * The class itself matters as well as the id: `encodePhoto` rethrows a Refusal unchanged but
   * turns other decoding errors into a general one.
   */
  constructor(
    readonly responseId: number,
    message: string,
  ) {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = 'Refusal';
  }
}

export const RefusalId = {
  invalidInput: 1,
  alreadyRegistered: 2,
  wrongCredentials: 3,
  tooManyAttempts: 4,
  unknownUser: 5,
  codeNotValid: 6,
  notRegistered: 7,
  notFound: 8,
  tooManyRequests: 9,
  notVerified: 10,
  alreadyReported: 11,
  busy: 12,
  proofNeeded: 13,
  wrongCurrentPassword: 14,
  keyReused: 15,
  notOwnReport: 16,
  editTooLate: 17,
  alreadyReviewed: 18,
  serverFault: 99,
} as const;

export const RefusalText = {
  alreadyRegistered: 'This mobile number is already registered',
  wrongCredentials: 'Mobile number or password is incorrect',
  tooManyAttempts: 'Too many attempts, please try again later',
  unknownUser: 'This account was not found. Please sign in again',
  codeNotValid: 'The verification code is not valid for this number',
  notRegistered: 'This mobile number is not registered',
  invalidMobile: 'Enter a valid mobile number: +92 followed by ten digits starting with 3',
  notFound: 'This request is not known to the server',
  tooManyRequests: 'Too many requests, please wait a minute and try again',
  serverFault: 'Something went wrong on our side, please try again later',
  unreadable: 'The request could not be read, please try again',
  notVerified: 'Please verify your mobile number first, then try again',
  alreadyReported: 'This photo has already been reported',
  busy: 'The server is busy, please try again in a moment',
  proofNeeded: 'Please enter your current password to set a new one',
  wrongCurrentPassword: 'Your current password is incorrect',
  notOwnReport: 'This report was not found among your reports',
  alreadyReviewed: 'This report has already been reviewed and can no longer be changed',
  wrongPassword: 'The password is incorrect',
} as const;

export const controlCharactersText = (label: string): string => `${label} must not contain control characters or text-direction overrides`;

/**
 * Builds the refusal without throwing it, so callers write `throw`. Different messages share id 1:
 * a latitude of 91 and an empty photo differ only in their text.
 */
export const invalidInput = (message: string): Refusal => new Refusal(RefusalId.invalidInput, message);
export const unknownUser = (): Refusal => new Refusal(RefusalId.unknownUser, RefusalText.unknownUser);
