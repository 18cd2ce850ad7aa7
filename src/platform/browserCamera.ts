import {
  CameraOpenError,
  resolutionSizes,
  TorchUnavailableError,
  type CameraController,
  type CameraDescription,
  type CameraOpenFailure,
  type CameraService,
  type FlashMode,
  type ResolutionPreset,
} from './camera';
import type { DeviceFile } from './deviceFile';

type Facing = CameraDescription['facing'];

/**
 * The quality the live frame is encoded at: a 720 × 480 frame as detailed as a tree's canopy
 * comes to about 130 kB, and even pure noise stays under 250 kB (bench/pictureSize.ts), so a
 * report's photo is a few seconds on a weak uplink.
 */
export const pictureJpegQuality = 0.85;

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

export interface BrowserCameraHooks {
  mediaDevices?: () => MediaDevices | undefined;
  /** Where the preview and the drawing canvas are made. */
  document?: () => Document;
  now?: () => Date;
}

/**
 * The camera through the browser's media devices. Before the user has allowed the camera, ids
 * and labels may be empty; the list still says how many cameras there are, and a controller
 * for such a camera opens the back one where the browser can tell. Discovery rejects where the
 * browser has no media devices (an insecure page, an old browser).
 */
export function createBrowserCamera(hooks: BrowserCameraHooks = {}): CameraService {
  const mediaDevices = hooks.mediaDevices ?? (() => navigator.mediaDevices);
  return {
    async availableCameras(): Promise<CameraDescription[]> {
      const media = mediaDevices();
      if (!media || typeof media.enumerateDevices !== 'function') throw new Error('no camera service on this page');
      const devices = await media.enumerateDevices();
      return devices.filter((device) => device.kind === 'videoinput').map((device) => ({ id: device.deviceId, label: device.label, facing: facingOf(device) }));
    },
    createController: (camera, preset) =>
      new BrowserCameraController(camera, preset, mediaDevices, hooks.document ?? (() => document), hooks.now ?? (() => new Date())),
  } satisfies CameraService;
}

export const browserCamera: CameraService = createBrowserCamera();

let picturesTaken = 0;

class BrowserCameraController implements CameraController {
  private video: HTMLVideoElement | undefined;
  private stream: MediaStream | undefined;
  private opening: Promise<void> | undefined;
  private readonly releasedSignal = new AbortController();

  private get released(): boolean {
    return this.releasedSignal.signal.aborted;
  }

  constructor(
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly mediaDevices: () => MediaDevices | undefined,
    private readonly page: () => Document,
    private readonly now: () => Date,
  ) {}

  initialize(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  preview(): HTMLElement {
    if (!this.video) {
      const video = this.page().createElement('video');
      // muted and inline, or a phone refuses to play it without a tap, or opens it fullscreen
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.disablePictureInPicture = true;
      video.setAttribute('aria-hidden', 'true');
      Object.assign(video.style, { display: 'block', width: '100%', height: '100%', objectFit: 'contain' });
      this.video = video;
    }
    return this.video;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.released) throw new TorchUnavailableError('the camera is not open');
    const capabilities = (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as MediaTrackCapabilities & { torch?: boolean };
    if (capabilities.torch !== true) throw new TorchUnavailableError();
    await track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
  }

  async takePicture(): Promise<DeviceFile> {
    const video = this.video;
    if (!video || !this.stream || this.released) throw new Error('the camera is not open');
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) throw new Error('the camera shows no frame yet');
    const canvas = this.page().createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas to draw the picture on');
    context.drawImage(video, 0, 0, width, height);
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', pictureJpegQuality));
    if (!encoded || encoded.size === 0) throw new Error('the picture could not be encoded');
    const path = pictureFileName(this.now());
    const file = new File([encoded], path, { type: 'image/jpeg', lastModified: this.now().getTime() });
    return { path, blob: file, length: file.size };
  }

  dispose(): void {
    if (this.released) return;
    this.releasedSignal.abort();
    this.stopTracks();
  }

  private async open(): Promise<void> {
    const media = this.mediaDevices();
    if (!media || typeof media.getUserMedia !== 'function') throw new CameraOpenError('unsupported', 'this page has no camera access');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video: this.constraints() });
    } catch (error) {
      throw openErrorFrom(error);
    }
    this.stream = stream;
    // released while the user was still answering the prompt: the light must not stay on
    if (this.released) {
      this.stopTracks();
      throw new Error('the camera was released while it opened');
    }
    const video = this.preview() as HTMLVideoElement;
    video.srcObject = stream;
    await this.firstFrame(video);
  }

  private constraints(): MediaTrackConstraints {
    const { width, height } = resolutionSizes[this.preset];
    // without an id (no permission yet) the browser picks; ask it for the back camera
    const which: MediaTrackConstraints = this.description.id === '' ? { facingMode: { ideal: 'environment' } } : { deviceId: { exact: this.description.id } };
    return { ...which, width: { ideal: width }, height: { ideal: height } };
  }

  private firstFrame(video: HTMLVideoElement): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const signal = this.releasedSignal.signal;
      const done = () => {
        video.removeEventListener('loadeddata', onFrame);
        signal.removeEventListener('abort', onReleased);
      };
      const onFrame = () => {
        done();
        resolve();
      };
      const onReleased = () => {
        done();
        reject(new Error('the camera was released while it opened'));
      };
      if (signal.aborted) return onReleased();
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return onFrame();
      video.addEventListener('loadeddata', onFrame);
      signal.addEventListener('abort', onReleased);
      // autoplay covers most browsers; a refused play() (or an old one that returns nothing) is no failure
      Promise.resolve()
        .then(() => video.play())
        .catch(() => undefined);
    });
  }

  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.video) this.video.srcObject = null;
  }
}

const openFailures: Readonly<Record<string, CameraOpenFailure>> = {
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  PermissionDeniedError: 'denied',
  NotFoundError: 'notFound',
  DevicesNotFoundError: 'notFound',
  OverconstrainedError: 'notFound',
  NotReadableError: 'inUse',
  TrackStartError: 'inUse',
  AbortError: 'inUse',
};

function openErrorFrom(error: unknown): CameraOpenError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return new CameraOpenError(openFailures[name] ?? 'other', `${name || 'Error'}: ${message}`);
}

function pictureFileName(at: Date): string {
  picturesTaken += 1;
  const pad = (value: number, length = 2) => String(value).padStart(length, '0');
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}_${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `IMG_${stamp}_${pad(picturesTaken, 3)}.jpg`;
}
