import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraService } from '../platform/camera';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../platform/testPlatform';
import { discoverCameras } from './discoverCameras';

beforeEach(() => installPlatform(fakePlatform()));

const back = { id: 'cam-1', label: 'Back camera', facing: 'back' as const };

describe('camera discovery at start', () => {
  it.each<{ what: string; camera: CameraService; expected: unknown }>([
    { what: 'a camera is found', camera: { availableCameras: async () => [back] }, expected: [back] },
    { what: 'the device has none', camera: { availableCameras: async () => [] }, expected: undefined },
    { what: 'the query is refused', camera: { availableCameras: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, expected: undefined },
    { what: 'there is no camera service', camera: { availableCameras: () => { throw new Error('no media devices'); } }, expected: undefined },
  ])('$what', async ({ camera, expected }) => {
    await expect(discoverCameras(camera)).resolves.toEqual(expected);
  });
});
