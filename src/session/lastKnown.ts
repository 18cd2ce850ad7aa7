import { UserDataModel } from '../model/userDataModel';
import { UserStatsModel } from '../model/userStatsModel';
import { platform } from '../platform/platform';
import { describeThrown } from '../format/failureMessage';

/**
 * The last statistics and the last page of each kind of entry the phone received, kept so an
 * offline start shows them instead of nothing. Each under a key of its own beside the stored
 * sign-in; a sign-out clears them with the rest of the store. A copy names its owner (the
 * account's mobile number), so it is never shown to anyone else.
 */
const statsKey = 'lastUserStats';
const pageKey = (plants: boolean): string => (plants ? 'lastPlantsPage' : 'lastTreesPage');

export interface Kept<T> {
  record: T;
  /** When the phone received it. */
  fetchedAt: Date;
}

export function keepStats(owner: string, record: UserStatsModel, fetchedAt: Date): Promise<void> {
  return keep(statsKey, owner, record.toJson(), fetchedAt);
}

export function keptStats(owner: string): Promise<Kept<UserStatsModel> | undefined> {
  return kept(statsKey, owner, UserStatsModel.fromJson);
}

export function keepPage(owner: string, plants: boolean, page: UserDataModel, fetchedAt: Date): Promise<void> {
  return keep(pageKey(plants), owner, page.toJson(), fetchedAt);
}

export function keptPage(owner: string, plants: boolean): Promise<Kept<UserDataModel> | undefined> {
  return kept(pageKey(plants), owner, UserDataModel.fromJson);
}

async function keep(key: string, owner: string, record: unknown, fetchedAt: Date): Promise<void> {
  if (owner === '') return;
  try {
    await platform().preferences.setString(key, JSON.stringify({ owner, fetchedAt: fetchedAt.getTime(), record }));
  } catch (error) {
    // a full store only loses the offline copy; the figures on screen are fresh
    platform().log.debug(`${key} not kept`, describeThrown(error));
  }
}

async function kept<T>(key: string, owner: string, decode: (json: unknown) => T): Promise<Kept<T> | undefined> {
  if (owner === '') return undefined;
  const preferences = platform().preferences;
  try {
    const text = await preferences.getString(key);
    if (text === null) return undefined;
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null) throw new Error('not a JSON object');
    const { owner: keptFor, fetchedAt, record } = stored as Record<string, unknown>;
    if (keptFor !== owner) return undefined;
    if (typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) throw new Error('no time of fetching');
    return { record: decode(record), fetchedAt: new Date(fetchedAt) };
  } catch (error) {
    platform().log.debug(`${key} dropped: it does not decode`, describeThrown(error));
    await preferences.remove(key).catch(() => false);
    return undefined;
  }
}
