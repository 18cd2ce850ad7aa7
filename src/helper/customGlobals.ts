import { GenericModel } from '../model/genericModel';
import type { MapDataModel } from '../model/MapDataModel';
import type { MapPointCoordinates } from './mapPoints';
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
  static mapDataModel: readonly MapDataModel[] = [];
  /**
   * The coordinates of `mapDataModel` as numbers, prepared with it in the background; they serve
   * the map only while `list` is the current `mapDataModel`.
   */
  static mapPointCoordinates: { list: readonly MapDataModel[]; coordinates: MapPointCoordinates } | undefined;
  static userStatsModel: UserStatsModel = UserStatsModel.empty();
  static genericDataGlobal: GenericModel = new GenericModel([], []);

  /** Back to the first values, for tests. */
  static reset(): void {
    CustomGlobals.signInGlobalModel = SignInResponseModel.empty();
    CustomGlobals.myPlant = false;
    CustomGlobals.isReportATree = false;
    CustomGlobals.mapDataModel = [];
    CustomGlobals.mapPointCoordinates = undefined;
    CustomGlobals.userStatsModel = UserStatsModel.empty();
    CustomGlobals.genericDataGlobal = new GenericModel([], []);
  }
}
