import { CustomGlobals } from '../helper/customGlobals';
import { ChangeNotifier } from '../../common/changeNotifier';
import { camerasHaveIds, discoverCameras } from '../capture/discoverCameras';
import type { AppNavigator, ContentBuilder } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { CameraOpenError, type CameraController, type CameraDescription, type CameraOpenFailure } from '../platform/camera';
import type { DeviceFile } from '../platform/deviceFile';
import { platform } from '../platform/platform';
import { describeThrown } from '../format/failureMessage';

/** Where the open camera stands: nothing open, opening, showing frames, or refused. */
export type CameraStatus = 'closed' | 'opening' | 'ready' | 'failed';

export interface CameraScreenDependencies {
  navigator: AppNavigator;
  /** The camera screen's own entry on the route stack. */
  routeKey: string;
  /** The cameras start-up found; absent when it found none. */
  cameras: readonly CameraDescription[] | undefined;
  /** Draws the review page for a picture just taken. */
  reviewPage: (picture: DeviceFile) => ContentBuilder;
}

/**
 * The camera step of a report. The camera is open only while this screen is the one the user
 * sees and the app is in front: covered by the review page or a form, or sent to the
 * background, it is released, so its light goes off; it opens again when the user comes back.
 */
export class CameraScreenState extends ChangeNotifier {
  cameras: readonly CameraDescription[] | undefined;
  cameraController: CameraController | undefined;
  /** The opening of `cameraController`; settles once it has ended either way. */
  controllerInit: Promise<void> | undefined;
  status: CameraStatus = 'closed';
  /** Why the last opening failed, for the message in the preview area. */
  failure: CameraOpenFailure | undefined;
  isFlashOff = true;
  useFirstCamera = true;

  private attached = false;
  private wentToForm = false;
  private torchBusy = false;
  private shutterBusy = false;
  private stopListening: (() => void)[] = [];

  constructor(private readonly dependencies: CameraScreenDependencies) {
    super();
    this.cameras = dependencies.cameras;
  }

  /** Whether the switch has another camera to go to. */
  get canSwitch(): boolean {
    return (this.cameras?.length ?? 0) >= 2;
  }

  /** The screen is shown. Without a camera list the report goes straight on to the plantation form, without a photo. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    if (!this.cameras) {
      if (!this.wentToForm) {
        this.wentToForm = true;
        // a visit needs its photo: without a camera it goes back, and says so when sent
        if (CustomGlobals.isVisitingTree) this.dependencies.navigator.pop();
        else void this.dependencies.navigator.pushNamed(Routes.plantationEnterDetailsScreen);
      }
      return;
    }
    const { navigator } = this.dependencies;
    const { lifecycle } = platform();
    this.stopListening = [navigator.addListener(() => this.followVisibility()), lifecycle.onVisibilityChange(() => this.followVisibility())];
    this.followVisibility();
  }

  /** The screen is gone: the camera goes off. */
  detach(): void {
    this.attached = false;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.release();
  }

  /** Opens the camera that `useFirstCamera` selects; the one it replaces is released once the new one has its place. */
  toggleCamera(): void {
    const camera = this.cameras?.[this.useFirstCamera ? 0 : 1];
    if (!camera) return;
    const replaced = this.cameraController;
    const controller = platform().camera.createController(camera, 'medium');
    this.cameraController = controller;
    replaced?.dispose();
    // a new camera starts with its torch off, whatever the old one had
    this.isFlashOff = true;
    this.status = 'opening';
    this.failure = undefined;
    this.controllerInit = controller.initialize().then(
      () => this.opened(controller),
      (error: unknown) => this.openFailed(controller, error),
    );
    this.notifyListeners();
  }

  /** The torch icon changes only once the camera has said yes. */
  async toggleTorch(): Promise<void> {
    const controller = this.cameraController;
    if (!controller || this.torchBusy) return;
    this.torchBusy = true;
    try {
      await controller.setFlashMode(this.isFlashOff ? 'torch' : 'off');
      if (controller !== this.cameraController) return;
      this.isFlashOff = !this.isFlashOff;
      this.notifyListeners();
    } catch (error) {
      platform().log.debug('torch change refused', describeThrown(error));
    } finally {
      this.torchBusy = false;
    }
  }

  /** Waits for the camera to be ready, takes the picture and opens its review; failures are only logged. */
  async takePicture(): Promise<void> {
    if (this.shutterBusy || !this.isOnTop()) return;
    const controller = this.cameraController;
    if (!controller) {
      platform().log.debug('shutter pressed with no camera open');
      return;
    }
    this.shutterBusy = true;
    let picture: DeviceFile;
    try {
      await this.controllerInit;
      if (controller !== this.cameraController || this.status !== 'ready') throw new Error('the camera is not open');
      picture = await controller.takePicture();
    } catch (error) {
      platform().log.debug('no picture taken', describeThrown(error));
      return;
    } finally {
      this.shutterBusy = false;
    }
    await this.dependencies.navigator.pushPage(this.dependencies.reviewPage(picture), picture);
  }

  /** Goes to the other camera; with fewer than two there is nowhere to go. */
  switchCamera(): void {
    if (!this.canSwitch) return;
    this.useFirstCamera = !this.useFirstCamera;
    this.notifyListeners();
    this.toggleCamera();
  }

  /** After a refusal: the user may have allowed the camera meanwhile. */
  retry(): void {
    if (this.status !== 'failed') return;
    this.toggleCamera();
  }

  private isOnTop(): boolean {
    return this.dependencies.navigator.isCurrent(this.dependencies.routeKey);
  }

  /** Opens the camera when the user can see this screen, releases it when he cannot. */
  private followVisibility(): void {
    if (!this.attached) return;
    const seen = this.isOnTop() && platform().lifecycle.isVisible();
    if (seen && !this.cameraController) this.toggleCamera();
    else if (!seen && this.cameraController) this.release();
  }

  private release(): void {
    const controller = this.cameraController;
    if (!controller) return;
    this.cameraController = undefined;
    this.controllerInit = undefined;
    controller.dispose();
    this.status = 'closed';
    this.isFlashOff = true;
    this.notifyListeners();
  }

  private opened(controller: CameraController): void {
    if (controller !== this.cameraController) return;
    this.status = 'ready';
    this.notifyListeners();
    // the first time the user allows the camera the browser starts telling the ids: read the list again
    if (this.cameras && !camerasHaveIds(this.cameras)) void this.readCamerasAgain();
  }

  private async readCamerasAgain(): Promise<void> {
    const fresh = await discoverCameras(platform().camera);
    if (!fresh || !camerasHaveIds(fresh)) return;
    this.cameras = fresh;
    this.notifyListeners();
  }

  private openFailed(controller: CameraController, error: unknown): void {
    if (controller !== this.cameraController) return;
    platform().log.debug('the camera did not open', describeThrown(error));
    this.status = 'failed';
    this.failure = error instanceof CameraOpenError ? error.reason : 'other';
    this.notifyListeners();
  }
}
