import type { CameraDescription, CameraService } from './camera';

type Facing = CameraDescription['facing'];

function facingOf(device: MediaDeviceInfo): Facing {
  // capabilities and labels are only filled once the user has allowed the camera
  const capabilities = 'getCapabilities' in device && typeof device.getCapabilities === 'function' ? (device as InputDeviceInfo).getCapabilities() : undefined;
  const modes = capabilities?.facingMode ?? [];
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  if (/front|user|face/i.test(device.label)) return 'front';
  return 'unknown';
}

/**
 * Camera discovery through the browser's media devices. Before the user has allowed the
 * camera, ids and labels may be empty; the list still says how many cameras there are.
 * Rejects where the browser has no media devices (an insecure page, an old browser).
 */
export function createBrowserCamera(mediaDevices: () => MediaDevices | undefined = () => navigator.mediaDevices): CameraService {
  return {
    async availableCameras(): Promise<CameraDescription[]> {
      const media = mediaDevices();
      if (!media || typeof media.enumerateDevices !== 'function') throw new Error('no camera service on this page');
      const devices = await media.enumerateDevices();
      return devices
        .filter((device) => device.kind === 'videoinput')
        .map((device) => ({ id: device.deviceId, label: device.label, facing: facingOf(device) }));
    },
  } satisfies CameraService;
}

export const browserCamera: CameraService = createBrowserCamera();
