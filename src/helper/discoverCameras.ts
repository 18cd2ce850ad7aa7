import type { CameraDescription, CameraService } from '../platform/camera';
import { platform } from '../platform/platform';

/**
 * Asks for the device's cameras: once at start, and again on the camera screen once the user
 * has allowed the camera (before that the browser may hide the ids). No camera service, a
 * refusal or an empty list all mean "no camera list", and nobody is told. The back cameras come
 * first, in the browser's order, so index 0 is the camera that photographs a tree.
 */
export async function discoverCameras(camera: CameraService): Promise<readonly CameraDescription[] | undefined> {
  try {
    const cameras = await camera.availableCameras();
    if (cameras.length === 0) return undefined;
    return [...cameras.filter((found) => found.facing === 'back'), ...cameras.filter((found) => found.facing !== 'back')];
  } catch (error) {
    platform().log.debug('no camera list', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/** Whether every camera of the list can be opened by its id: not so before the user allowed the camera. */
export function camerasHaveIds(cameras: readonly CameraDescription[]): boolean {
  return cameras.every((camera) => camera.id !== '');
}
