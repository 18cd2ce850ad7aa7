/*
 * Holds the state behind the leaderboard screen and behind the profile's choice to appear on it.
 * Both classes read the board through fetchLeaderboard, which turns a refusal or an error into an
 * alert and undefined, so the callers keep what they had. Each change is followed by
 * notifyListeners. The name state must finish load before save does anything.
 */
import { ApiProvider } from '../helper/apiHelper';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { failureMessage } from '../format/failureMessage';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { LeaderboardModel } from '../model/leaderboardModel';

export interface LeaderboardDependencies {
  /**
   * The promise is not awaited, so an alert left open does not hold up the loading or saving
   * flags.
   */
  showAlert: (message: string) => Promise<void>;
  makeApi?: () => ApiProvider;
}

/** Asks the server for the month's leaderboard; a refusal or failure is shown and leaves what was there. */
async function fetchLeaderboard(dependencies: LeaderboardDependencies): Promise<LeaderboardModel | undefined> {
  const api = (dependencies.makeApi ?? (() => new ApiProvider()))();
  try {
    const envelope = GeneralResponseModel.fromJson(
      await api.post({ url: ApiProvider.getLeaderboard, body: new Map([['user_id', CustomGlobals.signInGlobalModel.user_id ?? '']]) }),
      LeaderboardModel,
    );
    if (!envelope.isSuccess) {
      void dependencies.showAlert(envelope.refusalMessage);
      return undefined;
    }
    return envelope.result;
  } catch (error) {
    void dependencies.showAlert(failureMessage(error, 'leaderboard'));
    return undefined;
  }
}

/** The leaderboard screen: the month's top reporters in Pakistan and in one's city, and one's own rank. */
export class LeaderboardState extends ChangeNotifier {
  board: LeaderboardModel | undefined;
  isLoading = false;

  constructor(private readonly dependencies: LeaderboardDependencies) {
    super();
  }

  async load(): Promise<void> {
    // A second call during a load returns at once, so one request runs at a time.
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    try {
      // A failed reload gives undefined, and ?? then keeps the board already on show.
      this.board = (await fetchLeaderboard(this.dependencies)) ?? this.board;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}

export interface LeaderboardNameDependencies extends LeaderboardDependencies {
  close: () => void;
}

/**
 * One character, 1 to 28 in the middle and one last make 3 to 30 in all: "Al" fails and "Ali"
 * passes. A full stop may end the name, as in "Ali K.", but not begin it.
 */
const displayNameShape = /^[\p{L}\p{M}\p{Nd}][\p{L}\p{M}\p{Nd} ._'-]{1,28}[\p{L}\p{M}\p{Nd}.]$/u;

/** The profile's choice to be on the leaderboard, under a display name the person picks. */
export class LeaderboardNameState extends ChangeNotifier {
  show = false;
  displayName = '';
  error: string | undefined;
  /**
   * True from the start, so save is refused until load has brought the current choice.
   */
  isLoading = true;
  isSaving = false;

  constructor(private readonly dependencies: LeaderboardNameDependencies) {
    super();
  }

  /** Reads the current choice from the server. */
  async load(): Promise<void> {
    const board = await fetchLeaderboard(this.dependencies);
    if (board) {
      this.show = board.show;
      this.displayName = board.displayName ?? '';
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  setShow(show: boolean): void {
    this.show = show;
    this.error = undefined;
    this.notifyListeners();
  }

  setDisplayName(text: string): void {
    this.displayName = text;
    this.error = undefined;
    this.notifyListeners();
  }

  /** The same shape the server asks for, checked first so the person learns it at once. */
  async save(messageRequired: string, saved: string): Promise<void> {
    if (this.isSaving || this.isLoading) return;
    // "  Ali   Khan " becomes "Ali Khan", and that form is both tested and sent.
    const name = this.displayName.trim().replace(/\s+/gu, ' ');
    // An empty name passes while show is off; the body then leaves display_name out.
    if ((this.show || name !== '') && !displayNameShape.test(name)) {
      this.error = messageRequired;
      this.notifyListeners();
      return;
    }
    const body = new Map([
      ['user_id', CustomGlobals.signInGlobalModel.user_id ?? ''],
      ['show', this.show ? 'true' : 'false'],
      ...(name === '' ? [] : [['display_name', name] as [string, string]]),
    ]);
    this.isSaving = true;
    this.notifyListeners();
    try {
      const envelope = GeneralResponseModel.fromJson(
        await (this.dependencies.makeApi ?? (() => new ApiProvider()))().post({ url: ApiProvider.setLeaderboardName, body }),
      );
      if (!envelope.isSuccess) {
        void this.dependencies.showAlert(envelope.refusalMessage);
        return;
      }
      // Reached on success alone: after a refusal or an error the form stays open with what was
      // typed.
      this.dependencies.close();
      void this.dependencies.showAlert(saved);
    } catch (error) {
      void this.dependencies.showAlert(failureMessage(error, 'leaderboard name'));
    } finally {
      this.isSaving = false;
      this.notifyListeners();
    }
  }
}
