import type { CameraDescription, CameraService } from '../platform/camera';
import { platform } from '../platform/platform';
import { describeThrown } from '../format/failureMessage';

/**
 * Asks for the device's cameras: once at start, and again on the camera screen once the user
 * has allowed the camera (before that the browser may hide the ids). No camera service, a
 * refusal or an empty list all mean "no camera list", and nobody is told.
 */
export async function discoverCameras(camera: CameraService): Promise<readonly CameraDescription[] | undefined> {
  try {
    const cameras = await camera.availableCameras();
    if (cameras.length === 0) return undefined;
    return backThenFront(cameras);
  } catch (error) {
    platform().log.debug('no camera list', describeThrown(error));
    return undefined;
  }
}

/**
 * The camera screen opens index 0 and switches to index 1: the first back camera (the one that
 * photographs a tree), then the first front one, so that a phone with several back lenses still
 * switches between back and front. The rest follow in the browser's order.
 */
function backThenFront(cameras: readonly CameraDescription[]): CameraDescription[] {
  const back = cameras.find((camera) => camera.facing === 'back');
  const front = cameras.find((camera) => camera.facing === 'front');
  const first = [back, front].filter((camera): camera is CameraDescription => camera !== undefined);
  return [...first, ...cameras.filter((camera) => !first.includes(camera))];
}

/** Whether every camera of the list can be opened by its id: not so before the user allowed the camera. */
export function camerasHaveIds(cameras: readonly CameraDescription[]): boolean {
  return cameras.every((camera) => camera.id !== '');
}
