import { GeneralResponseModel } from '../model/generalResponseModel';
import { CustomGlobals } from './customGlobals';

/** The backend's "response_id" for a user id it does not know (any more): ended by a change of password, expired, or never issued. */
export const unknownUserResponseId = 5;

const listeners = new Set<() => void>();

/** Calls `listener` whenever the backend has refused the signed-in user's id; answers the function that stops it. */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * True, after telling the listeners, when `reply` refuses `sentUserId` as unknown and that id is
 * the signed-in user's: the phone's sign-in has ended elsewhere. A reply about another id (a report
 * of an earlier user sent late) ends nothing.
 */
export function sessionEndedBy(sentUserId: string | undefined, reply: unknown): boolean {
  if (sentUserId === undefined || sentUserId === '' || sentUserId !== CustomGlobals.signInGlobalModel.user_id) return false;
  let responseId: number | undefined;
  try {
    responseId = GeneralResponseModel.fromJson(reply).response?.responseId;
  } catch {
    return false;
  }
  if (responseId !== unknownUserResponseId) return false;
  for (const listener of [...listeners]) listener();
  return true;
}
