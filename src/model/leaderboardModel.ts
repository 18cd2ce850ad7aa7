import { expectObject, readBoolean, readInteger, readList, readString } from './jsonReaders';

/** One reporter on the leaderboard: his rank among all of the month's reporters and the name he chose. */
export class LeaderboardEntry {
  constructor(
    readonly rank: number | undefined,
    readonly displayName: string | undefined,
    readonly reports: number | undefined,
    readonly city: string | undefined,
  ) {}

  static fromJson(value: unknown): LeaderboardEntry {
    const json = expectObject(value);
    return new LeaderboardEntry(readInteger(json, 'rank'), readString(json, 'display_name'), readInteger(json, 'reports'), readString(json, 'city'));
  }
}

/** The "getLeaderboard" reply: the month's top reporters in Pakistan and in the caller's city, and his own standing. */
export class LeaderboardModel {
  constructor(
    readonly national: readonly LeaderboardEntry[],
    /** The caller's city (the one most of his reports are nearest to); absent or empty before his first report. */
    readonly city: string | undefined,
    readonly cityTop: readonly LeaderboardEntry[],
    readonly reports: number | undefined,
    /** Absent while the caller has no report this month. */
    readonly rank: number | undefined,
    readonly cityRank: number | undefined,
    readonly show: boolean,
    readonly displayName: string | undefined,
  ) {}

  static fromJson(value: unknown): LeaderboardModel {
    const json = expectObject(value);
    return new LeaderboardModel(
      readList(json, 'national', LeaderboardEntry.fromJson) ?? [],
      readString(json, 'city'),
      readList(json, 'city_top', LeaderboardEntry.fromJson) ?? [],
      readInteger(json, 'reports'),
      readInteger(json, 'rank'),
      readInteger(json, 'city_rank'),
      readBoolean(json, 'show') ?? false,
      readString(json, 'display_name'),
    );
  }
}
