import { t } from '../i18n/catalog';
import { platform } from '../platform/platform';
import { ApiMessages, CustomException, FetchDataException, TimeOutExceptionC } from '../helper/apiHelper';
import { DecodeError } from '../model/jsonReaders';

/** Shown when something failed that has no text of its own for the person (an undecodable reply, a bug). */
export const unexpectedFailureMessage = (): string => t('common.unexpected');

/**
 * The alert text for a failed request. A client failure carries its own text; anything else is
 * unexpected, so it is logged with context and the person gets the general message. Only the
 * error's kind and, for a decoding fault, its key path are logged: a JSON parse message quotes
 * the reply, and a sign-in reply may hold a password.
 */
export function failureMessage(error: unknown, context: string): string {
  if (error instanceof CustomException) return error.toString();
  platform().log.error(`${context} failed`, describeSafely(error));
  return unexpectedFailureMessage();
}

function describeSafely(error: unknown): string {
  if (error instanceof DecodeError) return `${error.name}: ${error.message}`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** An error's kind and message for the debug log; of anything else thrown, only its type. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}

/** An error's kind and message for the debug log; anything else thrown, as its text. */
export function describeThrown(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** No connection, or no reply in time: what the phone's network, not the server, has to answer for. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TimeOutExceptionC || (error instanceof FetchDataException && error.message === ApiMessages.noConnection);
}
