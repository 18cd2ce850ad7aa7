import { beforeEach, describe, expect, it } from 'vitest';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { AppNavigator } from '../helper/navigator';
import { Routes } from '../helper/routes';
import type { LocationService, Position } from '../platform/location';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { MarkTreeState } from './markTreeState';

/** A location service whose answers the test gives, in any order, as a slow GPS does. */
function answeringLocation() {
  const pending: { answer: (position: Position) => void; refuse: () => void }[] = [];
  const location: LocationService = {
    getCurrentPosition: () =>
      new Promise<Position>((resolve, reject) => {
        pending.push({ answer: resolve, refuse: () => reject(new Error('User denied Geolocation')) });
      }),
    permission: async () => 'prompt',
  };
  return { location, pending };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeState() {
  const { location, pending } = answeringLocation();
  installPlatform(fakePlatform({ location }));
  const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
  const state = new MarkTreeState({ navigator, helpers: new Helpers() });
  let draws = 0;
  state.addListener(() => (draws += 1));
  return { state, navigator, pending, draws: () => draws };
}

const lahore = { latitude: 31.5204, longitude: 74.3587 };
const multan = { latitude: 30.1575, longitude: 71.5249 };

beforeEach(() => {
  CustomGlobals.reset();
  Helpers.locationData = undefined;
});

describe('MarkTreeState', () => {
  it('asks for the position once when it opens and none is known yet, so the prompt comes in context', () => {
    const { state, pending } = makeState();
    state.start();
    state.start();
    expect(pending).toHaveLength(1);
  });

  it('asks nothing when it opens with a position already known', () => {
    Helpers.locationData = lahore;
    const { state, pending } = makeState();
    state.start();
    expect(pending).toHaveLength(0);
  });

  it('the mark button only marks, with no position query of its own, even while the first query is refused', async () => {
    const { state, pending } = makeState();
    state.start();
    pending[0]!.refuse();
    await settle();
    state.markLocation();
    expect(state.isLocationMarked).toBe(true);
    expect(pending).toHaveLength(1);
  });

  it('"Remark Location" returns to the mark button before the position answers', () => {
    Helpers.locationData = lahore;
    const { state, pending } = makeState();
    state.markLocation();
    state.remarkLocation();
    expect(state.isLocationMarked).toBe(false);
    expect(pending).toHaveLength(1);
  });

  it('with several queries out, the last answer to arrive is the position kept', async () => {
    Helpers.locationData = lahore;
    const { state, pending } = makeState();
    state.markLocation();
    state.remarkLocation();
    state.markLocation();
    state.remarkLocation();
    expect(pending).toHaveLength(2);
    pending[1]!.answer(lahore);
    await settle();
    pending[0]!.answer(multan);
    await settle();
    expect(Helpers.locationData).toEqual(multan);
  });

  it('a refused query with no earlier position changes nothing and redraws nothing', async () => {
    const { state, pending, draws } = makeState();
    state.markLocation();
    const fetching = state.fetchLocation();
    const before = draws();
    pending[0]!.refuse();
    await fetching;
    expect(draws()).toBe(before);
    expect(state.isLocationMarked).toBe(true);
    expect(Helpers.locationData).toBeUndefined();
  });

  it('a refused query keeps the earlier position', async () => {
    Helpers.locationData = lahore;
    const { state, pending } = makeState();
    const fetching = state.fetchLocation();
    pending[0]!.refuse();
    await fetching;
    expect(Helpers.locationData).toEqual(lahore);
  });

  it('the photo button opens the camera with no argument and the screen stays marked beneath it', () => {
    const { state, navigator } = makeState();
    state.markLocation();
    state.openCamera();
    expect(navigator.top).toMatchObject({ name: Routes.cameraScreen, arguments: undefined });
    expect(state.isLocationMarked).toBe(true);
  });
});
