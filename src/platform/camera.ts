import type { DeviceFile } from './deviceFile';

export interface CameraDescription {
  /** Empty while the user has not allowed the camera yet: the browser hides ids until then. */
  id: string;
  label: string;
  facing: 'front' | 'back' | 'external' | 'unknown';
}

/** How large a picture the camera is asked for; the report flow uses "medium" only. */
export type ResolutionPreset = 'medium';

/** What each preset asks the camera for; the camera gives the nearest size it has. */
export const resolutionSizes: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  medium: { width: 720, height: 480 },
};

/** "torch" is the continuous light; the report flow never fires a flash. */
export type FlashMode = 'off' | 'torch';

/** Why a camera could not be opened, as far as the platform tells. */
export type CameraOpenFailure = 'denied' | 'notFound' | 'inUse' | 'unsupported' | 'other';

export class CameraOpenError extends Error {
  constructor(
    readonly reason: CameraOpenFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraOpenError';
  }
}

/** The camera refused a torch change: it has no torch, or it is not open. */
export class TorchUnavailableError extends Error {
  constructor(message = 'this camera has no torch') {
    super(message);
    this.name = 'TorchUnavailableError';
  }
}

/** One open camera: its live preview, its torch and its pictures. */
export interface CameraController {
  readonly description: CameraDescription;
  /**
   * Opens the camera and resolves once the preview shows frames; the same promise on every call.
   * Rejects with a CameraOpenError when the camera cannot be had, and with any error once released.
   */
  initialize(): Promise<void>;
  /** The element that shows the live frames, the same one for the controller's whole life. */
  preview(): HTMLElement;
  /** Rejects with TorchUnavailableError where the camera has no torch. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** A still picture of the live frame, as a JPEG file; rejects before the camera is open. */
  takePicture(): Promise<DeviceFile>;
  /**
   * Stops every track, so the camera and its light go off; also while `initialize` is still
   * pending (the tracks that arrive later are stopped at once). Safe to call more than once.
   */
  dispose(): void;
}

export interface CameraService {
  /** Rejects where the platform has no camera service. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
}
