import { ChangeNotifier } from '../helper/changeNotifier';
import { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../helper/routes';

/** The position lookup the mark screen uses. */
export type MarkTreeLocator = Pick<Helpers, 'getLocation'>;

export interface MarkTreeDependencies {
  navigator: AppNavigator;
  helpers: MarkTreeLocator;
}

/**
 * The first step of a report: the user confirms that he stands at the spot. Marking does not
 * read the position: a report sends the app's last known one, which this screen only refreshes.
 * The mode (tree or plant) is read by the view from the app-wide flag at every draw.
 */
export class MarkTreeState extends ChangeNotifier {
  isLocationMarked = false;
  private started = false;

  constructor(private readonly dependencies: MarkTreeDependencies) {
    super();
  }

  /**
   * Once per screen: with no position known yet, asks for one now. Start-up reads the position
   * only where the user has allowed it already, so this is where the permission prompt comes:
   * when the user is about to mark a tree and can see why.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (Helpers.locationData === undefined) void this.fetchLocation();
  }

  markLocation(): void {
    this.isLocationMarked = true;
    this.notifyListeners();
  }

  openCamera(): void {
    void this.dependencies.navigator.pushNamed(Routes.cameraScreen);
  }

  /** Back to the mark button at once; the new position arrives in the background. */
  remarkLocation(): void {
    void this.fetchLocation();
    this.isLocationMarked = false;
    this.notifyListeners();
  }

  /** Never fails and shows nothing: each answer that holds a position becomes the last known one, the last to arrive winning. */
  async fetchLocation(): Promise<void> {
    this.notifyListeners();
    const found = await this.dependencies.helpers.getLocation();
    if (found.position) this.notifyListeners();
  }
}
