/*
 * Drives the camera screen's state and the picture review's state without drawing anything. A
 * helper installs a fake camera, app lifecycle and log, pushes the camera route on a real
 * navigator and builds the state with that route's key. Tests then attach the state, wait on
 * controllerInit where the camera has to be open, act, and check the status, the navigator's stack
 * and which camera controllers are still open. The review tests build their own navigator with a
 * review page above the camera.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { CameraOpenError, type CameraDescription } from '../platform/camera';
import type { DeviceFile } from '../platform/deviceFile';
import { FakeCamera } from '../platform/fakeCamera';
import { installPlatform } from '../platform/platform';
import { fakePlatform, RecordingLog } from '../testPlatform';
import { CameraScreenState } from './cameraState';
import { DisplayPictureState } from './displayPictureState';

const back: CameraDescription = { id: 'cam-back', label: 'Back camera', facing: 'back' };
const front: CameraDescription = { id: 'cam-front', label: 'Front camera', facing: 'front' };
/** How a browser lists a camera before the user has allowed it. */
const hidden: CameraDescription = { id: '', label: '', facing: 'unknown' };

/**
 * A zero timeout fires after the promise callbacks already queued, so it lets work finish that
 * offers no promise to await, such as a picture whose own promise stays pending until the review
 * closes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * By default the fake camera lists the same cameras the screen is given, or none for undefined. A
 * test passes its own camera to script its behaviour or to make the two lists differ.
 */
function openCameraScreen(cameras: readonly CameraDescription[] | undefined, camera = new FakeCamera([...(cameras ?? [])])) {
  const lifecycle = new FakeAppLifecycle();
  const log = new RecordingLog();
  // The state receives no camera, lifecycle or log as arguments; the fakes reach it through the
  // platform, so this comes before the state is built.
  installPlatform(fakePlatform({ camera, lifecycle, log }));
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  // Pushed before the state is built, because navigator.top must already be the camera entry when
  // its key is read. The stack then holds two entries: home and camera.
  void navigator.pushNamed(Routes.cameraScreen);
  const reviewed: DeviceFile[] = [];
  const state = new CameraScreenState({
    navigator,
    routeKey: navigator.top.key,
    cameras,
    // Records each picture a review is opened for, so the length of `reviewed` is the number of
    // reviews opened.
    reviewPage: (picture) => {
      reviewed.push(picture);
      return () => null;
    },
  });
  return { state, navigator, camera, lifecycle, log, reviewed };
}

// The globals outlive a test, so an isReportATree set by one case would otherwise carry over into
// the next.
beforeEach(() => CustomGlobals.reset());

describe('CameraScreenState without a camera list', () => {
  it('opens the plantation form at once, with no argument, once however often the screen is shown', () => {
    const { state, navigator, camera } = openCameraScreen(undefined);
    state.attach();
    // Detaching and attaching again shows the screen a second time; a second push would appear as
    // a fourth entry on the stack.
    state.detach();
    state.attach();
    expect(navigator.stack.map((entry) => [entry.name, entry.arguments])).toEqual([
      [undefined, undefined],
      [Routes.cameraScreen, undefined],
      [Routes.plantationEnterDetailsScreen, undefined],
    ]);
    expect(camera.controllers).toHaveLength(0);
    expect(state.status).toBe('closed');
  });

  it('its controls do nothing', async () => {
    const { state, navigator, log } = openCameraScreen(undefined);
    state.attach();
    // Takes away the form that attach opened, leaving home and camera. The stack still holding two
    // entries at the end proves that no control pushed anything.
    navigator.pop();
    await state.toggleTorch();
    await state.takePicture();
    state.switchCamera();
    expect(state.isFlashOff).toBe(true);
    expect(navigator.stack).toHaveLength(2);
    expect(log.text).toContain('no camera open');
  });
});

describe('CameraScreenState', () => {
  it('opens the first camera at the medium preset, opening until it shows frames', async () => {
    const camera = new FakeCamera([back, front]);
    // A held initialization stays pending until finishInitialization, which makes the opening
    // status observable. Awaiting controllerInit before that call would never end.
    camera.script = { initialization: 'held', hasTorch: true };
    const { state } = openCameraScreen([back, front], camera);
    state.attach();
    expect(camera.controllers.map((controller) => [controller.description.id, controller.preset])).toEqual([['cam-back', 'medium']]);
    expect(state.status).toBe('opening');
    camera.last!.finishInitialization();
    await state.controllerInit;
    expect(state.status).toBe('ready');
  });

  it('turns the torch on and off, changing the icon only after the camera said yes', async () => {
    const { state, camera } = openCameraScreen([back]);
    state.attach();
    await state.controllerInit;
    await state.toggleTorch();
    expect([state.isFlashOff, camera.last!.flashMode]).toEqual([false, 'torch']);
    await state.toggleTorch();
    expect([state.isFlashOff, camera.last!.flashMode]).toEqual([true, 'off']);
  });

  it('a camera without a torch refuses, and the icon keeps its state', async () => {
    const camera = new FakeCamera([back]);
    camera.script = { initialization: 'immediate', hasTorch: false };
    const { state, log } = openCameraScreen([back], camera);
    state.attach();
    await state.controllerInit;
    await state.toggleTorch();
    // The request did reach the camera, so the unchanged icon comes from the refusal and not from
    // a tap that was ignored.
    expect(camera.last!.flashRequests).toEqual(['torch']);
    expect(state.isFlashOff).toBe(true);
    expect(log.text).toContain('torch change refused');
  });

  it('a second torch tap while the camera still answers the first is not sent', async () => {
    const { state, camera } = openCameraScreen([back]);
    state.attach();
    await state.controllerInit;
    // Both taps start before either is answered. Had the second been queued instead of dropped, an
    // 'off' request would follow and isFlashOff would end as true.
    await Promise.all([state.toggleTorch(), state.toggleTorch()]);
    expect(camera.last!.flashRequests).toEqual(['torch']);
    expect(state.isFlashOff).toBe(false);
  });

  it('the shutter pressed before the camera is ready waits for it, then opens the review with the picture', async () => {
    const camera = new FakeCamera([back]);
    camera.script = { initialization: 'held', hasTorch: true };
    const { state, navigator, reviewed } = openCameraScreen([back], camera);
    state.attach();
    // Not awaited, since the picture cannot be taken until the held initialization is finished
    // below.
    void state.takePicture();
    await settle();
    expect(reviewed).toEqual([]);
    camera.last!.finishInitialization();
    await settle();
    expect(reviewed.map((picture) => picture.path)).toEqual(['fake-1-1.jpg']);
    // The review page carries the same picture as its route argument.
    expect(navigator.top).toMatchObject({ kind: 'page', arguments: reviewed[0] });
  });

  it('a double tap on the shutter opens one review', async () => {
    const { state, reviewed } = openCameraScreen([back]);
    state.attach();
    // each press waits until its review closes
    void state.takePicture();
    void state.takePicture();
    await settle();
    expect(reviewed).toHaveLength(1);
  });

  it('a failed picture is only logged, and the user stays on the camera', async () => {
    const camera = new FakeCamera([back]);
    camera.script = { initialization: 'immediate', hasTorch: true, pictureError: new Error('no frame') };
    const { state, navigator, log } = openCameraScreen([back], camera);
    state.attach();
    // Can be awaited here: with the picture failing, no review opens whose closing the call would
    // wait for.
    await state.takePicture();
    expect(navigator.top.name).toBe(Routes.cameraScreen);
    expect(log.text).toContain('no picture taken');
  });

  it('the switch with one camera does nothing', async () => {
    const { state, camera } = openCameraScreen([back]);
    state.attach();
    await state.controllerInit;
    state.switchCamera();
    expect(state.canSwitch).toBe(false);
    expect(state.useFirstCamera).toBe(true);
    // One controller means the camera was not even reopened; opening it anew would have made a
    // second.
    expect(camera.controllers).toHaveLength(1);
    expect(state.status).toBe('ready');
  });

  it('the switch goes to the other camera and back, releasing each one it leaves and starting with the torch off', async () => {
    const { state, camera } = openCameraScreen([back, front]);
    state.attach();
    await state.controllerInit;
    // The torch is lit first, so that isFlashOff being true after the switch shows a reset and not
    // merely the initial value.
    await state.toggleTorch();
    state.switchCamera();
    expect(state.status).toBe('opening');
    expect(state.isFlashOff).toBe(true);
    await state.controllerInit;
    state.switchCamera();
    await state.controllerInit;
    // Returning to the back camera creates a third controller instead of reviving the first, and
    // of the three only the last is still open.
    expect(camera.controllers.map((controller) => controller.description.id)).toEqual(['cam-back', 'cam-front', 'cam-back']);
    expect(camera.open).toEqual([camera.last]);
  });

  it('a refused camera shows why, the shutter and torch only log, and the switch tries the other camera', async () => {
    const camera = new FakeCamera([back, front]);
    camera.script = { initialization: 'immediate', hasTorch: true, openError: new CameraOpenError('denied', 'NotAllowedError: Permission denied') };
    const { state, navigator, log } = openCameraScreen([back, front], camera);
    state.attach();
    // This await does not throw although the camera refused: the failure is reported through
    // status and failure, not by a rejected controllerInit.
    await state.controllerInit;
    expect([state.status, state.failure]).toEqual(['failed', 'denied']);
    await state.takePicture();
    await state.toggleTorch();
    expect(navigator.top.name).toBe(Routes.cameraScreen);
    expect(state.isFlashOff).toBe(true);
    expect(log.text).toContain('no picture taken');

    // A script without openError lets the next camera open, so the switch can recover from the
    // failed status.
    camera.script = { initialization: 'immediate', hasTorch: true };
    state.switchCamera();
    await state.controllerInit;
    expect([state.status, camera.last!.description.id]).toEqual(['ready', 'cam-front']);
  });

  it('"Try again" after a refusal opens the camera anew', async () => {
    const camera = new FakeCamera([back]);
    camera.script = { initialization: 'immediate', hasTorch: true, openError: new CameraOpenError('inUse', 'NotReadableError') };
    const { state } = openCameraScreen([back], camera);
    state.attach();
    await state.controllerInit;
    expect(state.failure).toBe('inUse');
    camera.script = { initialization: 'immediate', hasTorch: true };
    state.retry();
    await state.controllerInit;
    expect(state.status).toBe('ready');
    // The retry makes a second controller; the refused one is not initialized again.
    expect(camera.controllers).toHaveLength(2);
  });
});

describe('the camera is on only while the user sees the camera screen', () => {
  it('leaving the screen releases the camera, also while it is still opening', () => {
    const camera = new FakeCamera([back]);
    // Held, so that detach arrives while the camera is still opening.
    camera.script = { initialization: 'held', hasTorch: true };
    const { state } = openCameraScreen([back], camera);
    state.attach();
    state.detach();
    expect(camera.open).toEqual([]);
  });

  it('the review page covers it: released; the review closes: open again for a retake', async () => {
    const { state, navigator, camera } = openCameraScreen([back]);
    state.attach();
    void state.takePicture();
    await settle();
    expect(navigator.top.kind).toBe('page');
    expect(camera.open).toEqual([]);
    navigator.pop();
    // Checked with nothing awaited after the pop, so the state has to react to the navigator's
    // change at once.
    expect(state.status).toBe('opening');
    await state.controllerInit;
    expect(camera.open).toHaveLength(1);
  });

  it('the app goes to the background: released; it comes back: open again', async () => {
    const { state, camera, lifecycle } = openCameraScreen([back]);
    state.attach();
    await state.controllerInit;
    lifecycle.setVisible(false);
    // The release is likewise immediate: nothing is awaited between hiding the app and this check.
    expect(camera.open).toEqual([]);
    lifecycle.setVisible(true);
    await state.controllerInit;
    expect([state.status, camera.open.length]).toEqual(['ready', 1]);
  });

  it('once left, nothing reopens it', () => {
    const { state, navigator, camera, lifecycle } = openCameraScreen([back]);
    state.attach();
    state.detach();
    lifecycle.setVisible(false);
    lifecycle.setVisible(true);
    // The camera entry is still on top, as detach does not pop it. Only having been detached keeps
    // the state from reopening the camera on this notification.
    navigator.notifyListeners();
    expect(camera.open).toEqual([]);
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('the first report on a fresh browser', () => {
  it('reads the cameras again once the user allowed the camera, back camera first, so the switch finds the second', async () => {
    // Listed front first on purpose, so the expected order of back before front shows that the
    // state sorts what it reads.
    const camera = new FakeCamera([front, back]);
    const { state } = openCameraScreen([hidden], camera);
    state.attach();
    expect(camera.last!.description).toEqual(hidden);
    expect(state.canSwitch).toBe(false);
    await state.controllerInit;
    // Gives the second reading of the camera list, which follows the opening, time to arrive.
    await settle();
    expect(state.cameras).toEqual([back, front]);
    state.switchCamera();
    expect(camera.last!.description).toEqual(front);
  });

  it('keeps the list it had when the browser still hides the ids', async () => {
    const camera = new FakeCamera([hidden]);
    const { state } = openCameraScreen([hidden], camera);
    state.attach();
    await state.controllerInit;
    await settle();
    // The list would look the same had it not been read again, so the listing count is what shows
    // that the reading took place.
    expect(camera.listings).toBe(1);
    expect(state.cameras).toEqual([hidden]);
  });

  it('a list with ids is not read again', async () => {
    const { state, camera } = openCameraScreen([back]);
    state.attach();
    await state.controllerInit;
    await settle();
    expect(camera.listings).toBe(0);
  });
});

describe('DisplayPictureState', () => {
  const picture: DeviceFile = { path: 'IMG_1.jpg', blob: new Blob(['jpeg']), length: 4 };

  // Builds the stack home, camera, review. The state takes the key of the top entry, so the review
  // page must be pushed before it is created.
  function openReview() {
    const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
    void navigator.pushNamed(Routes.cameraScreen);
    void navigator.pushPage(() => null, picture);
    return { navigator, state: new DisplayPictureState(navigator, navigator.top.key, picture) };
  }

  // openReview installs no platform, unlike openCameraScreen, so these tests get theirs here.
  beforeEach(() => installPlatform(fakePlatform()));

  it.each([
    [true, Routes.enterDetailsScreen],
    [false, Routes.plantationEnterDetailsScreen],
  ])('with isReportATree %s the check opens %s with the picture, the review staying beneath', (isReportATree, form) => {
    CustomGlobals.isReportATree = isReportATree;
    const { navigator, state } = openReview();
    state.usePicture();
    // A second tap on the check must add nothing; otherwise the stack would have a fifth entry.
    state.usePicture();
    // Home and the review have no route name, so both show up by their kind, 'page'.
    expect(navigator.stack.map((entry) => entry.name ?? entry.kind)).toEqual(['page', Routes.cameraScreen, 'page', form]);
    expect(navigator.top.arguments).toBe(picture);
  });

  it('close goes back to the camera and leaves the picture whole', async () => {
    const { navigator, state } = openReview();
    state.close();
    // A second pop would take the camera away too and uncover home, so a repeated close has to do
    // nothing.
    state.close();
    expect(navigator.top.name).toBe(Routes.cameraScreen);
    expect(await picture.blob.text()).toBe('jpeg');
  });
});
