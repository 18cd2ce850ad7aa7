/*
 * Checks the visit screen's model without drawing it: a fake location and a fake lifecycle drive
 * it, a real navigator holds the routes, and alerts are collected in an array. Each case opens its
 * own model through openScreen, which also attaches it, so the GPS watch is already running when
 * the case begins. The first group covers distance, direction and the life of the watch; the
 * second covers the photo's way back and the checks before sending. The sending cases stop at a
 * missing field, so no upload is started.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../settings/appConfig';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { ResultElement } from '../model/userDataModel';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import type { DeviceFile } from '../platform/deviceFile';
import { FakeLocation } from '../platform/fakeLocation';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { DisplayPictureState } from './displayPictureState';
import { VisitTexts, VisitTreeStateModel } from './visitTreeState';

// the tree in Lahore, and the phone walking up to it from the south-west
const tree = { latitude: 31.5204, longitude: 74.3587 };
/**
 * Length of one degree along a meridian on a sphere of radius 6,371 km. A degree of longitude is
 * shorter by the cosine of the latitude, here about 0.852, so roughly 94.8 km.
 */
const metresPerDegree = 111_195;
/**
 * Splits the distance into equal legs south and west, so that the diagonal has the wanted length:
 * 80 m gives two legs of about 56.6 m. Seen from that point the tree lies north-east.
 */
const southWestBy = (metres: number, accuracy: number) => {
  const side = metres / Math.SQRT2;
  return {
    latitude: tree.latitude - side / metresPerDegree,
    longitude: tree.longitude - side / (metresPerDegree * Math.cos((tree.latitude * Math.PI) / 180)),
    accuracy,
  };
};
/**
 * Shared by the cases and compared by identity, which shows that the same object comes back from
 * the camera.
 */
const picture: DeviceFile = { path: 'visit.jpg', blob: new Blob(['jpeg']), length: 4 };

/**
 * The coordinates go in as text because the model parses them from the entry. The fake platform
 * has to be installed before attach, which asks it for the lifecycle and the location.
 */
function openScreen(entry = new ResultElement({ id: 42, latitude: String(tree.latitude), longitude: String(tree.longitude) })) {
  const location = new FakeLocation(tree);
  const lifecycle = new FakeAppLifecycle();
  installPlatform(fakePlatform({ location, lifecycle }));
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  const alerts: string[] = [];
  // The visit route is pushed first so that the top entry's key belongs to it; the model uses that
  // key to tell whether its screen is still open.
  void navigator.pushNamed(Routes.visitTreeScreen, entry);
  const routeKey = navigator.top.key;
  const state = new VisitTreeStateModel(entry, {
    navigator,
    routeKey,
    // Resolves at once, as if the person had closed the alert immediately; void discards the new
    // length that push returns.
    showAlert: async (message) => void alerts.push(message),
    refreshStats: async () => undefined,
  });
  // Does what the screen's effect does on mounting; without it no fix would reach the model.
  state.attach();
  return { state, location, lifecycle, navigator, alerts };
}

// The globals outlive a single case, so a visit mode or sign-in left behind would leak into the
// next one.
beforeEach(() => {
  CustomGlobals.reset();
  setAppConfig({ mainUrl: 'http://127.0.0.1:9/api/syl/', verificationHost: 'http://127.0.0.1:9', verificationApiKey: '' });
});

describe('the guide to the tree', () => {
  it('follows the live fix as the person walks up, and says so once within reach', () => {
    const { state, location } = openScreen();
    expect(state.guidance).toBeUndefined();
    const seen: [string, boolean][] = [];
    for (const [metres, accuracy] of [
      [80, 10],
      [38, 8],
      [20, 4],
      [12, 4],
      [5, 3],
    ] as const) {
      location.sendFix(southWestBy(metres, accuracy));
      seen.push([VisitTexts.distance(state.guidance!), state.guidance!.atTree]);
    }
    // With an accuracy of 4 m, 20 m is still on the way and 12 m has arrived, so the reach is
    // wider than the accuracy alone.
    expect(seen).toEqual([
      ['80 m, north-east', false],
      ['38 m, north-east', false],
      ['20 m, north-east', false],
      ['12 m, north-east', true],
      ['5 m, north-east', true],
    ]);
  });

  it('counts a vague fix as at the tree when the tree lies within its accuracy, and gives kilometres from afar', () => {
    const { state, location } = openScreen();
    // 25 m would be too far with a sharp fix, but lies inside the 30 m accuracy.
    location.sendFix(southWestBy(25, 30));
    expect(state.guidance!.atTree).toBe(true);
    // About 2,450 m is 24.5 hundreds, which rounds to 25 and reads as 2.5 km.
    location.sendFix(southWestBy(2_450, 12));
    expect(VisitTexts.distance(state.guidance!)).toBe('2.5 km, north-east');
  });

  it('runs the GPS only while the screen is open and in front, and says when location is refused', () => {
    const { state, location, lifecycle } = openScreen();
    expect(location.watching).toBe(1);
    lifecycle.setVisible(false);
    expect(location.watching).toBe(0);
    lifecycle.setVisible(true);
    expect(location.watching).toBe(1);
    // A refusal makes the model end its watch by itself; detach then finds none left to stop.
    location.fail('denied');
    expect(state.locationFailure).toBe('denied');
    state.detach();
    expect(location.watching).toBe(0);
  });
});

describe('the visit form', () => {
  it('takes the photo from the camera in visit mode, back on the visit screen rather than a report form', async () => {
    const { state, navigator } = openScreen();
    // Not awaited yet: the call runs up to the camera push and stays pending until a picture comes
    // back, so the route and the flag can be checked meanwhile.
    const taking = state.takePhoto();
    expect(navigator.top.name).toBe(Routes.cameraScreen);
    expect(CustomGlobals.isVisitingTree).toBe(true);
    // Puts the preview page above the camera, because the picture state below works on the top
    // entry's key.
    void navigator.pushPage(() => null, picture);
    new DisplayPictureState(navigator, navigator.top.key, picture).usePicture();
    await taking;
    expect(state.photo).toBe(picture);
    expect(navigator.top.name).toBe(Routes.visitTreeScreen);
    expect(CustomGlobals.isVisitingTree).toBe(false);
  });

  // Each row fills in one thing more than the row before, following the order in which the model
  // checks, so each meets a different first gap.
  it.each([
    ['no photo', {}, VisitTexts.photoMissing],
    ['no state', { photo: true }, VisitTexts.stateMissing],
    ['needs help without the need', { photo: true, state: 'needs_help' }, VisitTexts.needsMissing],
  ] as const)('sends nothing with %s, and says what is missing', async (_what, filled, text) => {
    const { state, alerts } = openScreen();
    if ('photo' in filled) state.photo = picture;
    if ('state' in filled) state.chooseState(filled.state);
    await state.send();
    expect(alerts).toEqual([text]);
    expect(state.isSending).toBe(false);
  });

  it('forgets the need when the state changes away from needs help, and keeps a note to 280 characters', () => {
    const { state } = openScreen();
    state.chooseState('needs_help');
    state.chooseNeed('water');
    state.chooseState('alive');
    expect(state.needs).toBeUndefined();
    // 300 letters go in and 280 stay; spreading the string counts code points, as the model's cut
    // does.
    state.changeNote('ن'.repeat(300));
    expect([...state.note]).toHaveLength(280);
  });
});
