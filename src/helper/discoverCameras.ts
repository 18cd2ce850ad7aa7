import type { CameraDescription, CameraService } from '../platform/camera';
import { platform } from '../platform/platform';

/**
 * Asks once, at start, for the device's cameras. No camera service, a refusal or an empty
 * list all mean "no camera list": the app starts normally and tells nobody.
 */
export async function discoverCameras(camera: CameraService): Promise<readonly CameraDescription[] | undefined> {
  try {
    const cameras = await camera.availableCameras();
    if (cameras.length === 0) return undefined;
    return cameras;
  } catch (error) {
    platform().log.debug('no camera list', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}
