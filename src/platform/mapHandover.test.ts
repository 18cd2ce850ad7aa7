/*
 * Drives createMapHandover with two fake map views and checks which one answers, draws and reports
 * at each stage. A helper builds the handover together with records of what its owner heard, how
 * often the full map was asked for and how long each wait was. The light map exists as soon as the
 * helper returns, while a full map comes only when a test settles its pending promise. That
 * promise resumes the handover in microtasks, so the tests wait for the light map's removal before
 * judging the outcome.
 */
import { latLng } from '../../common/latLng';
import { FakeMapView } from './fakeMap';
import type { CameraPosition, MapMarker, MapView, MapViewOptions } from './map';
import { createMapHandover } from './mapHandover';

/**
 * All markers share one icon key, so the tests tell them apart by id alone.
 */
const marker = (markerId: string): MapMarker => ({
  markerId,
  position: latLng(31.5, 74.35),
  icon: { key: 'tree', png: async () => new Uint8Array(), bitmap: undefined, width: 150, height: 150 },
  anchor: { x: 0.5, y: 1 },
  zIndex: 0,
  onTap: () => undefined,
});

const lahore: CameraPosition = { target: latLng(31.52, 74.36), zoom: 12, bearing: 0, tilt: 0 };

/** A handover whose full map comes when the test says, with what its owner heard. */
function handover() {
  const heard = { moves: [] as CameraPosition[], rests: 0, drawn: [] as (readonly string[])[] };
  const options: MapViewOptions = {
    initialCamera: lahore,
    initialBounds: { southwest: latLng(23.6, 60.8), northeast: latLng(37.1, 77.1) },
    style: undefined,
    onCameraMove: (position) => heard.moves.push(position),
    onCameraIdle: () => (heard.rests += 1),
    onMarkersDrawn: (ids) => heard.drawn.push(ids),
  };
  let light: FakeMapView | undefined;
  // One entry for each time a full map is asked for, so a test can settle a chosen attempt by its
  // index.
  const fullAsked: { options: MapViewOptions; resolve: (view: FakeMapView) => void; reject: (error: Error) => void }[] = [];
  const waits: number[] = [];
  const view: MapView = createMapHandover(options, {
    light: (lightOptions) => (light = new FakeMapView(lightOptions)),
    full: (fullOptions) => new Promise((resolve, reject) => fullAsked.push({ options: fullOptions, resolve, reject })),
    // Records the delay and resolves at once, so the retries run without real time passing.
    wait: async (ms) => void waits.push(ms),
  });
  /** The full map as the library makes it from the options it was asked with. */
  const arrive = (index = 0): FakeMapView => {
    // Entry 0 is there at once, because the handover asks for the full map before
    // createMapHandover returns; a later index exists only after a retry.
    const asked = fullAsked[index]!;
    const full = new FakeMapView(asked.options);
    asked.resolve(full);
    return full;
  };
  return { view, light: light!, heard, fullAsked, waits, arrive };
}

describe('the light map handed over to the full map', () => {
  it('answers from the light map first, then hands the full map the camera the user moved to and the markers, and only then shows it', async () => {
    const { view, light, heard, fullAsked, arrive } = handover();
    // the light map fitted the country itself
    expect(light.options.initialBounds).toBeDefined();
    await view.setMarkers(new Set([marker('a_1')]));
    light.moveCamera(latLng(30.2, 71.5), 9);
    expect(heard.drawn).toEqual([['a_1']]);
    expect(view.getCameraPosition().zoom).toBe(9);
    const style = { version: 8, sources: {}, layers: [] };
    // The full map was already asked for at creation, so the style, fix and language set here
    // cannot be in its options; the handover has to apply them to the finished map.
    view.setStyle(style);
    view.showDeviceLocation({ latitude: 30.2, longitude: 71.5, accuracy: 12 });
    view.setLabelLanguage('ur');

    const full = arrive();
    await vi.waitFor(() => expect(light.destroyed).toBe(true));
    // Bounds would override the initial camera, so the full map's options leave them out.
    expect(fullAsked[0]!.options.initialBounds).toBeUndefined();
    expect(full.camera.target).toEqual(latLng(30.2, 71.5));
    expect(full.camera.zoom).toBe(9);
    expect(full.shown.map((shown) => shown.markerId)).toEqual(['a_1']);
    expect(full.deviceLocation).toEqual({ latitude: 30.2, longitude: 71.5, accuracy: 12 });
    expect(full.labelLanguages).toEqual(['ur']);
    expect(full.style).toBe(style);
    // the full map's catching up is not the user's move
    expect(heard.moves.map((move) => move.zoom)).toEqual([9]);
    // The second entry is the full map's own report, held back until it became the active map.
    expect(heard.drawn).toEqual([['a_1'], ['a_1']]);

    // from now on the full map is the map
    full.moveCamera(latLng(31, 72), 11);
    await view.setMarkers(new Set([marker('b_2')]));
    expect(heard.moves.at(-1)?.zoom).toBe(11);
    expect(heard.drawn.at(-1)).toEqual(['b_2']);
    expect(light.shown.map((shown) => shown.markerId)).toEqual(['a_1']);
    view.destroy();
    expect(full.destroyed).toBe(true);
  });

  it('waits for the hands to be off the light map, and takes the camera where they left it', async () => {
    const { light, heard, arrive } = handover();
    // a drag under way: moving, not at rest
    light.camera = { ...light.camera, target: latLng(29, 70), zoom: 8 };
    // A move with no idle after it marks the light map as moving, which holds the handover before
    // its first jump.
    light.options.onCameraMove(light.camera);
    const full = arrive();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(light.destroyed).toBe(false);

    light.camera = { ...light.camera, target: latLng(28, 69), zoom: 7.5 };
    light.options.onCameraMove(light.camera);
    light.options.onCameraIdle();
    await vi.waitFor(() => expect(light.destroyed).toBe(true));
    expect(full.camera.target).toEqual(latLng(28, 69));
    expect(full.camera.zoom).toBe(7.5);
    // The light map's rest is passed on while it is still the active one; the full map's catching
    // up adds none.
    expect(heard.rests).toBe(1);
  });

  it('catches up with markers that changed while the full map was drawing the earlier ones', async () => {
    const { view, light, arrive } = handover();
    await view.setMarkers(new Set([marker('a_1')]));
    const full = arrive();
    // Set before the handover resumes, so its first setMarkers on the full map is the one held.
    full.holdPictures();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // a new view's clusters come while the full map prepares the first ones
    await view.setMarkers(new Set([marker('c_3')]));
    // The held update drew a_1 but the current set is now c_3, so the handover goes round once
    // more.
    await full.releaseHeld();
    await vi.waitFor(() => expect(light.destroyed).toBe(true));
    expect(full.shown.map((shown) => shown.markerId)).toEqual(['c_3']);
  });

  it('closed before the full map came: the light map goes at once and the full map as it comes', async () => {
    const { view, light, arrive } = handover();
    view.destroy();
    expect(light.destroyed).toBe(true);
    const full = arrive();
    await vi.waitFor(() => expect(full.destroyed).toBe(true));
  });

  it('keeps the light map while the full map cannot be had, asking again ever less often', async () => {
    const { view, light, fullAsked, waits, arrive } = handover();
    for (let failure = 0; failure < 3; failure += 1) {
      await vi.waitFor(() => expect(fullAsked).toHaveLength(failure + 1));
      fullAsked[failure]!.reject(new Error('Failed to fetch dynamically imported module'));
    }
    await vi.waitFor(() => expect(fullAsked).toHaveLength(4));
    // The wait doubles after each failure; the 60,000 ms cap is not reached in three.
    expect(waits).toEqual([2_000, 4_000, 8_000]);
    expect(light.destroyed).toBe(false);
    await view.setMarkers(new Set([marker('a_1')]));
    const full = arrive(3);
    await vi.waitFor(() => expect(light.destroyed).toBe(true));
    expect(full.shown.map((shown) => shown.markerId)).toEqual(['a_1']);
  });
});
