/*
 * Feeds discoverCameras small hand-made camera services and checks the order of the list it
 * returns, and the cases that end in undefined. Each table row supplies an availableCameras
 * function, which the test body wraps into a CameraService. The fake platform goes in before each
 * test because a failed query writes to the platform's debug log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraDescription, CameraService } from '../platform/camera';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { discoverCameras } from './discoverCameras';

beforeEach(() => installPlatform(fakePlatform()));

const back = { id: 'cam-1', label: 'Back camera', facing: 'back' as const };
const front = { id: 'cam-2', label: 'Front camera', facing: 'front' as const };
const usb = { id: 'cam-3', label: 'USB', facing: 'unknown' as const };
const listing =
  (cameras: CameraDescription[]): CameraService['availableCameras'] =>
  async () =>
    cameras;

describe('camera discovery at start', () => {
  it.each<{ what: string; availableCameras: CameraService['availableCameras']; expected: unknown }>([
    { what: 'a camera is found', availableCameras: listing([back]), expected: [back] },
    { what: 'the first back camera comes first, the first front one second', availableCameras: listing([usb, front, back]), expected: [back, front, usb] },
    {
      what: 'a phone with several back lenses still switches between back and front',
      availableCameras: listing([back, { ...back, id: 'wide' }, { ...back, id: 'tele' }, front, { ...front, id: 'front-wide' }]),
      expected: [back, front, { ...back, id: 'wide' }, { ...back, id: 'tele' }, { ...front, id: 'front-wide' }],
    },
    { what: 'without any facing the browser order stays', availableCameras: listing([usb, { ...usb, id: 'cam-5' }]), expected: [usb, { ...usb, id: 'cam-5' }] },
    { what: 'the device has none', availableCameras: listing([]), expected: undefined },
    { what: 'the query is refused', availableCameras: () => Promise.reject(new DOMException('denied', 'NotAllowedError')), expected: undefined },
    {
      what: 'there is no camera service',
      // Throws during the call instead of returning a rejected promise; the call sits inside
      // discoverCameras' try block, so both kinds of failure end in the same catch.
      availableCameras: () => {
        throw new Error('no media devices');
      },
      expected: undefined,
    },
  ])('$what', async ({ availableCameras, expected }) => {
    const camera: CameraService = {
      availableCameras,
      // Discovery may only list cameras: opening one would throw here, and the rows that expect a
      // list would get undefined.
      createController: () => {
        throw new Error('not opened here');
      },
    };
    await expect(discoverCameras(camera)).resolves.toEqual(expected);
  });
});
