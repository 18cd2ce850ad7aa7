import { SignInResponseModel } from '../model/sigininResponseModel';
import { platform } from '../platform/platform';
import { describeThrown } from '../format/failureMessage';
import { languageStoreKey } from '../i18n/languageChoice';

/** The sign-in's preference key: its presence means "signed in" at the next start. */
export const signInStoreKey = 'signInModel';

/** Stores the record without its password, replacing any earlier one; resolves once written. */
export async function storeSignIn(record: SignInResponseModel): Promise<void> {
  const stored: Record<string, unknown> = { ...record.toStoredJson() };
  // whatever the record type does, a password never reaches the device's storage
  delete stored.password;
  await platform().preferences.setString(signInStoreKey, JSON.stringify(stored));
}

export function hasStoredSignIn(): Promise<boolean> {
  return platform().preferences.containsKey(signInStoreKey);
}

/**
 * The stored record, or null when none is stored. A damaged entry (not a JSON object, or a
 * record that does not decode) is removed, so the app treats the user as signed out instead
 * of failing at every start.
 */
export async function loadStoredSignIn(): Promise<SignInResponseModel | null> {
  const preferences = platform().preferences;
  const text = await preferences.getString(signInStoreKey);
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('stored sign-in is not a JSON object');
    return SignInResponseModel.fromJson(json);
  } catch (error) {
    platform().log.debug('stored sign-in removed: it does not decode', describeThrown(error));
    await preferences.remove(signInStoreKey);
    return null;
  }
}

/**
 * Sign-out: clears the whole store but the chosen language, which belongs to the phone's person,
 * not to the account. Callers start it and move on, so it never rejects; a failure is only logged.
 */
export async function clearPreferences(): Promise<void> {
  const preferences = platform().preferences;
  try {
    const language = await preferences.getString(languageStoreKey);
    await preferences.clear();
    if (language !== null) await preferences.setString(languageStoreKey, language);
  } catch (error) {
    platform().log.error('clearing the preference store failed', describeThrown(error));
  }
}
