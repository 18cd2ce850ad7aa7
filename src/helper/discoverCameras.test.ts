/*
 * Feeds discoverCameras a table of camera service behaviours (filled lists, an empty list, a
 * rejected promise, a synchronous throw) and checks that it resolves to an ordered list or to
 * undefined, never rejecting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraDescription, CameraService } from '../platform/camera';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../platform/testPlatform';
import { discoverCameras } from './discoverCameras';

// discoverCameras logs a failed query through the installed platform, so the two failing cases
// need one in place.
beforeEach(() => installPlatform(fakePlatform()));

const back = { id: 'cam-1', label: 'Back camera', facing: 'back' as const };
const front = { id: 'cam-2', label: 'Front camera', facing: 'front' as const };
const usb = { id: 'cam-3', label: 'USB', facing: 'unknown' as const };
const listing = (cameras: CameraDescription[]): CameraService['availableCameras'] => async () => cameras;

describe('camera discovery at start', () => {
  // For the ordering case, [front, usb, back, cam-4] splits into [back, cam-4] and [front, usb];
  // an unknown facing counts as not back and keeps its place among the rest.
  it.each<{ what: string; availableCameras: CameraService['availableCameras']; expected: unknown }>([
    { what: 'a camera is found', availableCameras: listing([back]), expected: [back] },
    { what: 'the back cameras come first, each side in the browser order', availableCameras: listing([front, usb, back, { ...back, id: 'cam-4' }]), expected: [back, { ...back, id: 'cam-4' }, front, usb] },
    { what: 'the device has none', availableCameras: listing([]), expected: undefined },
    { what: 'the query is refused', availableCameras: () => Promise.reject(new DOMException('denied', 'NotAllowedError')), expected: undefined },
    { what: 'there is no camera service', availableCameras: () => { throw new Error('no media devices'); }, expected: undefined },
  ])('$what', async ({ availableCameras, expected }) => {
    const camera: CameraService = { availableCameras, createController: () => { throw new Error('not opened here'); } };
    await expect(discoverCameras(camera)).resolves.toEqual(expected);
  });
});
