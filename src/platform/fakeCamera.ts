import {
  CameraOpenError,
  TorchUnavailableError,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type FlashMode,
  type ResolutionPreset,
} from './camera';
import type { DeviceFile } from './deviceFile';

/** How the controllers that a FakeCamera makes behave; change it between steps of a test. */
export interface FakeCameraScript {
  /** "held": initialisation waits until the test calls `finishInitialization` or `failInitialization`. */
  initialization: 'immediate' | 'held';
  /** Opening fails with this error (immediately, or when a held opening is finished). */
  openError?: Error;
  hasTorch: boolean;
  /** Taking a picture fails with this error. */
  pictureError?: Error;
}

/** The camera of tests: a scripted list of cameras and controllers that record what they were asked. */
export class FakeCamera implements CameraService {
  readonly controllers: FakeCameraController[] = [];
  script: FakeCameraScript = { initialization: 'immediate', hasTorch: true };
  listings = 0;

  /** The list discovery gives; an Error makes discovery reject with it. */
  constructor(public cameras: CameraDescription[] | Error = []) {}

  async availableCameras(): Promise<CameraDescription[]> {
    this.listings += 1;
    if (this.cameras instanceof Error) throw this.cameras;
    return this.cameras.map((camera) => ({ ...camera }));
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): FakeCameraController {
    const controller = new FakeCameraController(camera, preset, { ...this.script }, this.controllers.length + 1);
    this.controllers.push(controller);
    return controller;
  }

  get last(): FakeCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  /** The controllers not yet released: a camera whose light would still be on. */
  get open(): FakeCameraController[] {
    return this.controllers.filter((controller) => !controller.disposed);
  }
}

export class FakeCameraController implements CameraController {
  disposed = false;
  initialized = false;
  flashMode: FlashMode = 'off';
  readonly flashRequests: FlashMode[] = [];
  picturesTaken = 0;
  private opening: Promise<void> | undefined;
  private finish: (() => void) | undefined;
  private fail: ((error: Error) => void) | undefined;
  private element: HTMLElement | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly script: FakeCameraScript,
    private readonly serial: number,
  ) {}

  initialize(): Promise<void> {
    this.opening ??= new Promise<void>((resolve, reject) => {
      this.finish = () => {
        if (this.disposed) reject(new Error('released while opening'));
        else if (this.script.openError) reject(this.script.openError);
        else {
          this.initialized = true;
          resolve();
        }
      };
      this.fail = reject;
      if (this.script.initialization === 'immediate') this.finish();
    });
    return this.opening;
  }

  finishInitialization(): void {
    this.finish?.();
  }

  failInitialization(error: Error = new CameraOpenError('denied', 'NotAllowedError: Permission denied')): void {
    this.fail?.(error);
  }

  preview(): HTMLElement {
    this.element ??= Object.assign(document.createElement('div'), { textContent: `live frames of ${this.description.id || 'the default camera'}` });
    return this.element;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flashRequests.push(mode);
    if (!this.script.hasTorch || !this.initialized || this.disposed) throw new TorchUnavailableError();
    this.flashMode = mode;
  }

  async takePicture(): Promise<DeviceFile> {
    if (!this.initialized || this.disposed) throw new Error('the camera is not open');
    if (this.script.pictureError) throw this.script.pictureError;
    this.picturesTaken += 1;
    const path = `fake-${this.serial}-${this.picturesTaken}.jpg`;
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, this.serial, this.picturesTaken, 0xff, 0xd9])], { type: 'image/jpeg' });
    return { path, blob, length: blob.size };
  }

  dispose(): void {
    this.disposed = true;
  }
}
