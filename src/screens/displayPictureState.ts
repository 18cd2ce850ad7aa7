import { CustomGlobals } from '../helper/customGlobals';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import type { DeviceFile } from '../platform/deviceFile';

/** The review of a picture just taken: retake it, or go on to the form of the current mode with it. */
export class DisplayPictureState {
  constructor(
    private readonly navigator: AppNavigator,
    /** The review page's own entry on the route stack. */
    private readonly routeKey: string,
    readonly picture: DeviceFile,
  ) {}

  get imagePath(): string {
    return this.picture.path;
  }

  /** Back to the live camera; the picture is left as it is, for nobody deletes a file here. */
  close(): void {
    if (!this.navigator.isCurrent(this.routeKey)) return;
    this.navigator.pop();
  }

  /** The form opens on top, with this picture; the review stays beneath it (a visit's picture goes back to the visit). A second tap on the way finds the form already on top. */
  usePicture(): void {
    if (!this.navigator.isCurrent(this.routeKey)) return;
    if (CustomGlobals.isVisitingTree) {
      // the visit screen opened the camera and waits for the picture
      this.navigator.popUntil(Routes.cameraScreen);
      this.navigator.pop(this.picture);
      return;
    }
    const form = CustomGlobals.isReportATree ? Routes.enterDetailsScreen : Routes.plantationEnterDetailsScreen;
    void this.navigator.pushNamed(form, this.picture);
  }
}
