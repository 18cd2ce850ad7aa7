import { GeneralResponseModel } from '../model/generalResponseModel';
import { CustomGlobals } from '../helper/customGlobals';

/** The backend's "response_id" for a user id it does not know (any more): ended by a change of password, expired, or never issued. */
export const unknownUserResponseId = 5;

const listeners = new Set<() => void>();

/** Calls `listener` whenever the backend has refused the signed-in user's id; answers the function that stops it. */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Ids whose sign-in ended on this phone: the other requests sent with one come back refused after the first. */
const endedUserIds = new Set<string>();

/**
 * True when `reply` refuses `sentUserId` as unknown and that id is the signed-in user's: the
 * phone's sign-in has ended elsewhere, and the listeners are told. The other requests that went out
 * with that id before the sign-out (a screen asks for several things at once) are answered true as
 * well, without telling anyone again, so that none of them shows the refusal over the sign-out's
 * own message. A reply about another id (a report of an earlier user sent late) ends nothing.
 */
export function sessionEndedBy(sentUserId: string | undefined, reply: unknown): boolean {
  if (sentUserId === undefined || sentUserId === '') return false;
  const signedIn = sentUserId === CustomGlobals.signInGlobalModel.user_id;
  if (!signedIn && !endedUserIds.has(sentUserId)) return false;
  let responseId: number | undefined;
  try {
    responseId = GeneralResponseModel.fromJson(reply).response?.responseId;
  } catch {
    return false;
  }
  if (responseId !== unknownUserResponseId) return false;
  if (!endedUserIds.has(sentUserId)) {
    endedUserIds.add(sentUserId);
    for (const listener of [...listeners]) listener();
  }
  return true;
}
