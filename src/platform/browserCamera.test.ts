/*
 * Checks camera discovery and the controller's life from opening to release against hand-built
 * media devices, so no real camera is needed. Discovery tests pass made-up device lists to
 * availableCameras. Controller tests use a getUserMedia whose promise stays pending until the test
 * answers it. A full opening runs initialize, answer('allow'), settle, showFirstFrame and then the
 * awaited opening; other tests stop or release partway to reach the states in between. Stub tracks
 * record stops and constraints, which is where releasing and the torch become visible.
 */
import { describe, expect, it } from 'vitest';
import { CameraOpenError, TorchUnavailableError, type CameraDescription } from './camera';
import { createBrowserCamera } from './browserCamera';

function device(kind: MediaDeviceKind, deviceId: string, label: string, facingMode?: string[]): MediaDeviceInfo {
  // getCapabilities is left off entirely when no facing mode is given, because the code under test
  // looks for the method itself and then falls back to the label.
  const info = { kind, deviceId, label, groupId: '', toJSON: () => ({}) };
  return (facingMode ? { ...info, getCapabilities: () => ({ facingMode }) } : info) as unknown as MediaDeviceInfo;
}

const mediaWith = (devices: MediaDeviceInfo[]): MediaDevices => ({ enumerateDevices: async () => devices }) as unknown as MediaDevices;

describe('browser camera discovery', () => {
  it('lists video inputs only, with their facing from capabilities or label', async () => {
    // Each device reaches its facing by another route: 'camera2 0' matches no label pattern, so
    // 'back' can only come from its capabilities; 'Front Camera' has none and is matched by label;
    // 'USB Webcam' matches nothing and stays 'unknown'. The microphone is dropped by its kind.
    const camera = createBrowserCamera({
      mediaDevices: () =>
        mediaWith([
          device('audioinput', 'mic', 'Microphone'),
          device('videoinput', 'a', 'camera2 0', ['environment']),
          device('videoinput', 'b', 'Front Camera'),
          device('videoinput', 'c', 'USB Webcam'),
        ]),
    });
    await expect(camera.availableCameras()).resolves.toEqual([
      { id: 'a', label: 'camera2 0', facing: 'back' },
      { id: 'b', label: 'Front Camera', facing: 'front' },
      { id: 'c', label: 'USB Webcam', facing: 'unknown' },
    ]);
  });

  it('still counts cameras before permission, when ids and labels are empty', async () => {
    const camera = createBrowserCamera({ mediaDevices: () => mediaWith([device('videoinput', '', '')]) });
    await expect(camera.availableCameras()).resolves.toEqual([{ id: '', label: '', facing: 'unknown' }]);
  });

  it('rejects where the page has no media devices', async () => {
    // The missing service has to arrive as a rejected promise, not as a synchronous throw.
    await expect(createBrowserCamera({ mediaDevices: () => undefined }).availableCameras()).rejects.toThrow(/no camera service/);
  });
});

/** A track that records whether it was stopped and what was asked of it. */
class StubTrack {
  readyState: MediaStreamTrackState = 'live';
  readonly applied: MediaTrackConstraints[] = [];
  constructor(private readonly capabilities: Record<string, unknown>) {}
  stop(): void {
    this.readyState = 'ended';
  }
  getCapabilities(): Record<string, unknown> {
    return this.capabilities;
  }
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    this.applied.push(constraints);
  }
}

/** getUserMedia that answers when the test says so, as a browser does once the user has answered its prompt. */
function promptingMedia(capabilities: Record<string, unknown> = {}) {
  const asked: MediaStreamConstraints[] = [];
  const tracks: StubTrack[] = [];
  // Does nothing until getUserMedia is called, which swaps in a function that settles that call's
  // promise; a second call would replace the first one's answer.
  let answer: (outcome: 'allow' | Error | DOMException) => void = () => {};
  const media = {
    getUserMedia: (constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      return new Promise<MediaStream>((resolve, reject) => {
        answer = (outcome) => {
          // The refusal is passed on unchanged, so the name of a DOMException reaches the mapping
          // to a failure reason.
          if (outcome !== 'allow') return reject(outcome);
          const track = new StubTrack(capabilities);
          tracks.push(track);
          resolve({ getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream);
        };
      });
    },
  } as unknown as MediaDevices;
  // The wrapper looks up the current answer at call time; returning the variable itself would hand
  // the test the initial function that does nothing.
  return { media, asked, tracks, answer: (outcome: 'allow' | Error | DOMException) => answer(outcome) };
}

const backCamera: CameraDescription = { id: 'cam-back', label: 'Back', facing: 'back' };
/**
 * The empty id is what makes the controller ask by facing mode instead of by exact device id.
 */
const notYetAllowed: CameraDescription = { id: '', label: '', facing: 'unknown' };

/** Lets the stub's answer and the controller's own steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Stands in for the browser's first decoded frame, which jsdom never delivers. */
function showFirstFrame(preview: HTMLElement): void {
  // The controller listens for this event only after the stream is attached, so tests call settle
  // first; an event sent earlier would go unheard and the opening would stay pending.
  preview.dispatchEvent(new Event('loadeddata'));
}

describe('browser camera controller', () => {
  it.each([
    ['by its id once the ids are known', backCamera, { deviceId: { exact: 'cam-back' } }],
    ['the back camera where the browser hides the ids', notYetAllowed, { facingMode: { ideal: 'environment' } }],
  ])('opens the camera %s, asking for about 720 × 480 and no sound', async (_case, description, which) => {
    const { media, asked } = promptingMedia();
    // The prompt is never answered here. initialize reaches getUserMedia before its first await,
    // so the constraints are already recorded when the next statement reads them.
    void createBrowserCamera({ mediaDevices: () => media })
      .createController(description, 'medium')
      .initialize()
      .catch(() => undefined);
    expect(asked).toEqual([{ audio: false, video: { ...which, width: { ideal: 720 }, height: { ideal: 480 } } }]);
  });

  it('resolves once the preview shows frames, and releasing stops every track', async () => {
    const { media, tracks, answer } = promptingMedia();
    const controller = createBrowserCamera({ mediaDevices: () => media }).createController(backCamera, 'medium');
    let ready = false;
    const opening = controller.initialize().then(() => (ready = true));
    answer('allow');
    await settle();
    // Permission alone is not enough: the stream is attached by now, but the opening still waits
    // for a frame.
    expect(ready).toBe(false);
    showFirstFrame(controller.preview());
    await opening;
    expect((controller.preview() as HTMLVideoElement).srcObject).not.toBeNull();

    controller.dispose();
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect((controller.preview() as HTMLVideoElement).srcObject).toBeNull();
  });

  it('released while the user still answers the prompt: the tracks that come later are stopped at once', async () => {
    const { media, tracks, answer } = promptingMedia();
    const controller = createBrowserCamera({ mediaDevices: () => media }).createController(backCamera, 'medium');
    const opening = controller.initialize();
    // No stream exists yet, so dispose has no track to stop. The opening itself must notice the
    // release once getUserMedia answers, stop the new track and reject.
    controller.dispose();
    answer('allow');
    await expect(opening).rejects.toThrow(/released/);
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
  });

  it('released while waiting for the first frame: the opening ends instead of hanging', async () => {
    const { media, answer } = promptingMedia();
    const controller = createBrowserCamera({ mediaDevices: () => media }).createController(backCamera, 'medium');
    const opening = controller.initialize();
    answer('allow');
    // Lets the opening get past getUserMedia and start waiting for a frame; without this, dispose
    // would hit the earlier release check that the previous test covers.
    await settle();
    controller.dispose();
    await expect(opening).rejects.toThrow(/released/);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'notFound'],
    ['OverconstrainedError', 'notFound'],
    ['NotReadableError', 'inUse'],
    ['AbortError', 'inUse'],
    ['SomethingNewError', 'other'],
  ])("a refusal %s is told as '%s'", async (name, reason) => {
    const { media, answer } = promptingMedia();
    const opening = createBrowserCamera({ mediaDevices: () => media })
      .createController(backCamera, 'medium')
      .initialize();
    answer(new DOMException('refused', name));
    // Turns the rejection into a value so that both its class and its reason can be checked; an
    // opening that succeeded would give undefined or nothing of that class, and fail.
    const failure = await opening.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraOpenError);
    expect(failure).toMatchObject({ reason });
  });

  it('on a page without camera access the opening fails as unsupported', async () => {
    const opening = createBrowserCamera({ mediaDevices: () => undefined })
      .createController(backCamera, 'medium')
      .initialize();
    await expect(opening).rejects.toMatchObject({ reason: 'unsupported' });
  });

  it.each([
    ['without a torch capability', {}, false],
    ['with a torch', { torch: true }, true],
  ])('torch %s', async (_case, capabilities, works) => {
    const { media, tracks, answer } = promptingMedia(capabilities);
    const controller = createBrowserCamera({ mediaDevices: () => media }).createController(backCamera, 'medium');
    // Before opening there is no track to ask, so even the row with a torch is refused.
    await expect(controller.setFlashMode('torch')).rejects.toBeInstanceOf(TorchUnavailableError);
    const opening = controller.initialize();
    answer('allow');
    await settle();
    showFirstFrame(controller.preview());
    await opening;
    if (works) {
      await controller.setFlashMode('torch');
      await controller.setFlashMode('off');
      // 'torch' becomes true and 'off' becomes false, each applied as its own advanced constraint
      // and in the order of the calls.
      expect(tracks[0]!.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    } else {
      await expect(controller.setFlashMode('torch')).rejects.toBeInstanceOf(TorchUnavailableError);
      // The capability is checked before any constraint is applied, so the track was left
      // untouched.
      expect(tracks[0]!.applied).toEqual([]);
    }
  });

  it('refuses a picture before the camera is open', async () => {
    const { media } = promptingMedia();
    await expect(
      createBrowserCamera({ mediaDevices: () => media })
        .createController(backCamera, 'medium')
        .takePicture(),
    ).rejects.toThrow(/not open/);
  });
});
