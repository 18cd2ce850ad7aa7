import { ChangeNotifier } from '../../common/changeNotifier';
import { GenericModel } from '../model/genericModel';
import type { MapDataModel } from '../model/MapDataModel';
import type { PreparedMapPoints } from '../mapPoints/mapPoints';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { UserStatsModel } from '../model/userStatsModel';

/**
 * App-wide state for the life of the process. Each field is replaced whole by its writers,
 * never edited in place, so a reader always sees one consistent record.
 */
export class CustomGlobals {
  private constructor() {}

  static signInGlobalModel: SignInResponseModel = SignInResponseModel.empty();
  /** The my-trees and tree-details screens show plants (true) or trees (false). */
  static myPlant = false;
  /** The report flow reports a tree (true) or a new plantation (false). */
  static isReportATree = false;
  /** The camera takes the new photo of a visit, handed back to the visit screen, instead of a report's. */
  static isVisitingTree = false;
  /** My Trees opens showing only the trees due for a visit (the dashboard's line about them). */
  static myTreesOnlyDue = false;
  /** The tree a tapped reminder opened the app on, for the dashboard to open once signed in. */
  static treeToOpen: number | undefined;
  static mapDataModel: readonly MapDataModel[] = [];
  /**
   * The clustering index of `mapDataModel`, prepared with it in the background; it serves the map
   * only while `list` is the current `mapDataModel`.
   */
  static mapPointIndex: { list: readonly MapDataModel[]; prepared: PreparedMapPoints } | undefined;
  /**
   * The campaign is too large for the whole list: the map asks the server for each view's
   * clusters instead, and `mapDataModel` stays empty.
   */
  static mapClustersFromServer = false;
  /**
   * The map's trees are at hand: the list landed (empty or not) or the map is the server's. Until
   * then the map says it is still loading, never that there are no trees.
   */
  static mapPointsLoaded = false;
  /** The map's list being fetched, which every caller meanwhile shares. */
  static mapPointsLoading: Promise<void> | undefined;
  static userStatsModel: UserStatsModel = UserStatsModel.empty();
  static genericDataGlobal: GenericModel = new GenericModel([], []);
  /**
   * Notified whenever a runner replaced `genericDataGlobal` or `mapDataModel` (or found the map to be the server's): the start no longer
   * waits for a slow list, so a form or the map opened before it landed redraws when it does.
   */
  static readonly vocabularyLanded = new ChangeNotifier();
  static readonly mapPointsLanded = new ChangeNotifier();

  /** Back to the first values, for tests. */
  static reset(): void {
    CustomGlobals.signInGlobalModel = SignInResponseModel.empty();
    CustomGlobals.myPlant = false;
    CustomGlobals.isReportATree = false;
    CustomGlobals.isVisitingTree = false;
    CustomGlobals.myTreesOnlyDue = false;
    CustomGlobals.treeToOpen = undefined;
    CustomGlobals.mapDataModel = [];
    CustomGlobals.mapPointIndex = undefined;
    CustomGlobals.mapClustersFromServer = false;
    CustomGlobals.mapPointsLoaded = false;
    CustomGlobals.mapPointsLoading = undefined;
    CustomGlobals.userStatsModel = UserStatsModel.empty();
    CustomGlobals.genericDataGlobal = new GenericModel([], []);
  }
}
