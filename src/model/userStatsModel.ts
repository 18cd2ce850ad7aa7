import { ChangeNotifier } from '../../common/changeNotifier';
import { expectObject, readInteger, readNumber, readString, type RecordFields } from './jsonReaders';

/**
 * The signed-in user's statistics. Immutable: a newer reply replaces the whole record, and all
 * notification goes through UserStatsProvider, so this record needs no notifier of its own.
 */
export class UserStatsModel {
  readonly userId: string | undefined;
  readonly mobile: string | undefined;
  readonly email: string | undefined;
  readonly fullName: string | undefined;
  /** The user's Vezaz Eruzo. */
  readonly points: number;
  readonly level: number;
  /** The level's name; the wire's empty text counts as absent. */
  readonly levelType: string | undefined;
  /** Lower end of the current level's points range. */
  readonly minPoints: number;
  /** Upper end of the current level's points range. */
  readonly maxPoints: number;
  readonly treesReported: number | undefined;
  readonly myPlants: number | undefined;
  /** The user's trees that wait for a visit now; absent from servers that know no visits. */
  readonly treesDueForVisit: number | undefined;

  constructor(fields: RecordFields<UserStatsModel> = {}) {
    this.userId = fields.userId;
    this.mobile = fields.mobile;
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.points = fields.points ?? 0;
    this.level = fields.level ?? 0;
    this.levelType = fields.levelType;
    this.minPoints = fields.minPoints ?? 0;
    this.maxPoints = fields.maxPoints ?? 0;
    this.treesReported = fields.treesReported;
    this.myPlants = fields.myPlants;
    this.treesDueForVisit = fields.treesDueForVisit;
  }

  /** What the app shows before the first statistics arrive. */
  static empty(): UserStatsModel {
    return new UserStatsModel({
      userId: '',
      mobile: '',
      email: '',
      fullName: '',
      points: 0,
      level: 0,
      levelType: '',
      minPoints: 0,
      maxPoints: 0,
      treesReported: 0,
      myPlants: 0,
      treesDueForVisit: 0,
    });
  }

  static fromJson(value: unknown): UserStatsModel {
    const json = expectObject(value);
    const levelType = readString(json, 'LevelType');
    return new UserStatsModel({
      userId: readString(json, 'user_id'),
      mobile: readString(json, 'mobile'),
      email: readString(json, 'email'),
      fullName: readString(json, 'full_name'),
      points: readNumber(json, 'points') ?? 0,
      level: readInteger(json, 'level') ?? 0,
      levelType: levelType === '' ? undefined : levelType,
      minPoints: readNumber(json, 'MinPoints') ?? 0,
      maxPoints: readNumber(json, 'MaxPoints') ?? 0,
      treesReported: readInteger(json, 'TreesReported'),
      myPlants: readInteger(json, 'MyPlants'),
      treesDueForVisit: readInteger(json, 'TreesDueForVisit'),
    });
  }

  /** For debug output, and the copy the phone keeps for an offline start. */
  toJson(): UserStatsJson {
    return {
      user_id: this.userId ?? null,
      mobile: this.mobile ?? null,
      email: this.email ?? null,
      full_name: this.fullName ?? null,
      points: this.points,
      level: this.level,
      LevelType: this.levelType ?? null,
      MinPoints: this.minPoints,
      MaxPoints: this.maxPoints,
      TreesReported: this.treesReported ?? null,
      MyPlants: this.myPlants ?? null,
      TreesDueForVisit: this.treesDueForVisit ?? null,
    };
  }

  toJSON(): UserStatsJson {
    return this.toJson();
  }
}

export interface UserStatsJson {
  user_id: string | null;
  mobile: string | null;
  email: string | null;
  full_name: string | null;
  points: number;
  level: number;
  LevelType: string | null;
  MinPoints: number;
  MaxPoints: number;
  TreesReported: number | null;
  MyPlants: number | null;
  TreesDueForVisit: number | null;
}

/** The app's one shared holder of the current statistics; the dashboard redraws on each update. */
export class UserStatsProvider extends ChangeNotifier {
  private held = UserStatsModel.empty();
  private heldKeptAt: Date | undefined;

  get record(): UserStatsModel {
    return this.held;
  }

  /** When the held record was fetched, while it is a copy kept on the phone; undefined for fresh figures. */
  get keptAt(): Date | undefined {
    return this.heldKeptAt;
  }

  /** Replaces the held record and notifies, even when it is the same record again. */
  update(record: UserStatsModel): void {
    this.held = record;
    this.heldKeptAt = undefined;
    this.notifyListeners();
  }

  /** Holds a copy kept from an earlier fetch until the next `update` replaces it. */
  showKept(record: UserStatsModel, fetchedAt: Date): void {
    this.held = record;
    this.heldKeptAt = fetchedAt;
    this.notifyListeners();
  }
}
