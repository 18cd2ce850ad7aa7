import { describe, expect, it } from 'vitest';
import { createBrowserCamera } from './browserCamera';

function device(kind: MediaDeviceKind, deviceId: string, label: string, facingMode?: string[]): MediaDeviceInfo {
  const info = { kind, deviceId, label, groupId: '', toJSON: () => ({}) };
  return (facingMode ? { ...info, getCapabilities: () => ({ facingMode }) } : info) as unknown as MediaDeviceInfo;
}

const mediaWith = (devices: MediaDeviceInfo[]): MediaDevices => ({ enumerateDevices: async () => devices }) as unknown as MediaDevices;

describe('browser camera discovery', () => {
  it('lists video inputs only, with their facing from capabilities or label', async () => {
    const camera = createBrowserCamera(() =>
      mediaWith([
        device('audioinput', 'mic', 'Microphone'),
        device('videoinput', 'a', 'camera2 0', ['environment']),
        device('videoinput', 'b', 'Front Camera'),
        device('videoinput', 'c', 'USB Webcam'),
      ]),
    );
    await expect(camera.availableCameras()).resolves.toEqual([
      { id: 'a', label: 'camera2 0', facing: 'back' },
      { id: 'b', label: 'Front Camera', facing: 'front' },
      { id: 'c', label: 'USB Webcam', facing: 'unknown' },
    ]);
  });

  it('still counts cameras before permission, when ids and labels are empty', async () => {
    const camera = createBrowserCamera(() => mediaWith([device('videoinput', '', '')]));
    await expect(camera.availableCameras()).resolves.toEqual([{ id: '', label: '', facing: 'unknown' }]);
  });

  it('rejects where the page has no media devices', async () => {
    await expect(createBrowserCamera(() => undefined).availableCameras()).rejects.toThrow(/no camera service/);
  });
});
