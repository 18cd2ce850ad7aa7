import { t, type MessageKey } from '../i18n/catalog';
import type { ReactElement } from 'react';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { GenericModel } from '../model/genericModel';
import { MapSummaryModel } from '../model/mapClusterModel';
import { UserStatsModel, type UserStatsProvider } from '../model/userStatsModel';
import type { Placemark } from '../platform/addressLookup';
import type { LocationService, Position } from '../platform/location';
import { platform } from '../platform/platform';
import { ApiProvider, type ApiProviderOptions } from './apiHelper';
import { AppColors, AppFonts, Radii, screenWidth, Shadows } from '../theme/appTheme';
import { CustomGlobals } from './customGlobals';
import { unpackMapPoints } from '../mapPoints/mapPointsReply';
import { assetUrl } from '../theme/assetUrl';
import { describeThrown } from '../format/failureMessage';
import { keepStats } from '../session/lastKnown';
import { outboxOwner } from '../outbox/appOutbox';

/** What a position lookup found: the position (absent until one ever succeeded) and its addresses. */
export class CustomLocation {
  constructor(
    readonly position: Position | undefined,
    readonly placemarks: readonly Placemark[],
  ) {}
}

export interface BuildButtonOptions {
  text: string;
  /** File name of an SVG among the app's assets, or "" for none. */
  icon: string;
  color: string;
  onPressed: () => void;
  disabled?: boolean;
}

export interface HelpersOptions {
  /** Passed to every ApiProvider the runners make (tests shorten the time-out). */
  api?: ApiProviderOptions;
}

/** The last answer of "getMapSummary", for a start without a network. */
const mapClustersKey = 'map_clusters_from_server';

const greetingByHour: readonly { untilHour: number; key: MessageKey }[] = [
  { untilHour: 12, key: 'dashboard.goodMorning' },
  { untilHour: 16, key: 'dashboard.goodAfternoon' },
  { untilHour: 19, key: 'dashboard.goodEvening' },
  { untilHour: 23, key: 'dashboard.goodNight' },
];

/**
 * The background runners that keep CustomGlobals filled, the position lookup, and two shared
 * controls. A runner never shows anything and never fails: a refused, failed or undecodable
 * request leaves its field as it was, so whatever was there keeps serving the screens.
 */
export class Helpers {
  /** The last position any lookup obtained; absent until the first success. */
  static locationData: Position | undefined;
  /**
   * The fix the mark screen marked for the report under way, with its accuracy; absent when it
   * marked without one. A report sends it rather than a later lookup's position.
   */
  static markedPosition: Position | undefined;

  placemarks: Placemark[] = [];
  private readonly apiOptions: ApiProviderOptions;

  constructor(options: HelpersOptions = {}) {
    this.apiOptions = options.api ?? {};
  }

  get location(): LocationService {
    return platform().location;
  }

  async runGenericService(): Promise<void> {
    await this.quietly('getGenericData', async () => {
      const envelope = GeneralResponseModel.fromJson(await this.api().get(ApiProvider.getGenericData), GenericModel);
      if (!envelope.isSuccess || !envelope.result) return;
      CustomGlobals.genericDataGlobal = envelope.result;
      CustomGlobals.vocabularyLanded.notifyListeners();
    });
  }

  /**
   * A national campaign's list runs to a million points: the reply is decoded and its coordinates
   * prepared in the background, and the records are rebuilt in slices, so the app stays responsive.
   * Callers while a load is under way (the map asking again for a list the start is still
   * downloading) share it rather than download the list twice.
   */
  runGetUserData(): Promise<void> {
    const load = (CustomGlobals.mapPointsLoading ??= this.loadMapPoints().finally(() => {
      if (CustomGlobals.mapPointsLoading === load) CustomGlobals.mapPointsLoading = undefined;
    }));
    return load;
  }

  private async loadMapPoints(): Promise<void> {
    if (await this.mapIsTheServers()) return;
    await this.quietly('getAllTransactions', async () => {
      const reply = await this.api().getReply(ApiProvider.getCompleteData);
      const { work, log } = platform();
      const decoded = await work.decodeMapPoints(reply.body, reply.header('content-type'));
      if (!decoded.accepted) return;
      const list = await unpackMapPoints(decoded.points, () => work.yieldToLoop());
      const { prepared } = decoded.points;
      CustomGlobals.mapDataModel = list;
      CustomGlobals.mapPointIndex = { list, prepared };
      CustomGlobals.mapPointsLoaded = true;
      CustomGlobals.mapPointsLanded.notifyListeners();
      log.debug('map points', { points: list.length, skipped: prepared.skipped });
    });
  }

  /**
   * Whether the campaign is too large for the whole list, so the map asks the server for each
   * view's clusters: as the server says, or offline as it last said (an older server says nothing:
   * the list, as ever).
   */
  private async mapIsTheServers(): Promise<boolean> {
    const { preferences, log } = platform();
    let fromServer: boolean;
    try {
      const envelope = GeneralResponseModel.fromJson(await this.api().get(ApiProvider.getMapSummary));
      if (!envelope.isSuccess) return false;
      fromServer = !MapSummaryModel.fromJson(envelope.rawResult).wholeList;
      await preferences.setString(mapClustersKey, String(fromServer));
    } catch (error) {
      log.debug('getMapSummary dropped', describeThrown(error));
      fromServer = (await preferences.getString(mapClustersKey).catch(() => null)) === 'true';
    }
    if (fromServer !== CustomGlobals.mapClustersFromServer) {
      CustomGlobals.mapClustersFromServer = fromServer;
      // the server's map needs nothing more; a list is at hand only once it has landed
      CustomGlobals.mapPointsLoaded = fromServer;
      // a list kept from when the campaign was smaller would only hold memory
      if (fromServer) {
        CustomGlobals.mapDataModel = [];
        CustomGlobals.mapPointIndex = undefined;
      }
      CustomGlobals.mapPointsLanded.notifyListeners();
    }
    return fromServer;
  }

  /** The shared holder is notified only when new statistics arrived. */
  async runGetUserDashbboardData(statsProvider: UserStatsProvider): Promise<void> {
    await this.quietly('getUserDashboardStats', async () => {
      // encoded, so an id can never add parameters to the request or cut it short
      const requestedFor = CustomGlobals.signInGlobalModel.user_id ?? '';
      const url = `${ApiProvider.getUserDashboardStats}?userId=${encodeURIComponent(requestedFor)}`;
      const envelope = GeneralResponseModel.fromJson(await this.api().get(url), UserStatsModel);
      // a reply that arrives after a sign-out or a change of user belongs to someone else: never show it
      const stillTheSameUser = (CustomGlobals.signInGlobalModel.user_id ?? '') === requestedFor;
      if (envelope.isSuccess && envelope.result && stillTheSameUser) {
        CustomGlobals.userStatsModel = envelope.result;
        statsProvider.update(envelope.result);
        await keepStats(outboxOwner(CustomGlobals.signInGlobalModel), envelope.result, platform().clock.now());
      }
    });
  }

  /** Never fails: a refused or missing position, or a failed address lookup, only shortens the result. */
  async getLocation(): Promise<CustomLocation> {
    try {
      const position = await this.location.getCurrentPosition();
      Helpers.locationData = position;
      this.placemarks = await platform().addressLookup.placemarksFor(position.latitude, position.longitude);
    } catch (error) {
      platform().log.debug('position lookup ended early', describeThrown(error));
    }
    return new CustomLocation(Helpers.locationData, this.placemarks);
  }

  /**
   * The same lookup, made only where the user has already allowed location: a position read
   * with no permission yet would put the browser's prompt in front of someone who is not about
   * to report anything, and prompts that people dismiss are soon hidden for good. The mark
   * screen asks, in context, instead.
   */
  async getLocationIfGranted(): Promise<CustomLocation> {
    const permission = await this.location.permission().catch(() => 'unknown' as const);
    if (permission === 'granted') return this.getLocation();
    platform().log.debug(`position not read: location permission is ${permission}`);
    return new CustomLocation(Helpers.locationData, this.placemarks);
  }

  static greeting(now: Date): string {
    const hour = now.getHours();
    return t(greetingByHour.find((band) => hour <= band.untilHour)?.key ?? 'dashboard.goodNight');
  }

  /** The app's standard wide button. */
  static buildButton({ text, icon, color, onPressed, disabled = false }: BuildButtonOptions): ReactElement {
    return (
      <button
        type="button"
        onClick={onPressed}
        disabled={disabled}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          width: 'calc(100% - 20px)',
          height: screenWidth(15),
          margin: '0 10px',
          padding: 0,
          border: 'none',
          borderRadius: Radii.control,
          background: color,
          color: AppColors.white,
          fontFamily: AppFonts.futura,
          fontSize: screenWidth(5),
          boxShadow: Shadows.button,
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.6 : 1,
        }}
      >
        {icon !== '' && <img src={assetUrl(icon)} alt="" style={{ marginInlineEnd: 15 }} />}
        <span>{text}</span>
      </button>
    );
  }

  private api(): ApiProvider {
    return new ApiProvider(this.apiOptions);
  }

  private async quietly(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      platform().log.debug(`${what} dropped`, describeThrown(error));
    }
  }
}
