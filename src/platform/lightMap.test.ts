/*
 * Drives the light map through real DOM events and checks what its owner is told. openLightMap
 * gives the view a faked phone-sized layout and no drawing context, then collects camera moves,
 * rests and drawn marker ids in heard, which the tests read back. Buttons and keys start an
 * animation that runs over frames, so those tests wait for the rest report; a press, drag or lift
 * takes effect during the dispatch itself and can be checked at once.
 */
import { getByRole } from '@testing-library/dom';
import { latLng, type LatLng } from '../../common/latLng';
import { silentDebugLog } from './debugLog';
import { createLightMap } from './lightMap';
import { fittedCamera } from './lightMapCamera';
import type { CameraPosition, MapMarker, MapViewOptions } from './map';

const phone = { width: 390, height: 844 };
const lahore = latLng(31.5204, 74.3587);
const karachi = latLng(24.86, 67.01);

/**
 * Pictures here are 150 pixels square and drawn at two picture pixels per CSS pixel, so 75 by 75
 * on screen. The anchor puts the middle of the bottom edge on the position.
 */
function markerAt(markerId: string, position: LatLng, onTap = () => undefined): MapMarker {
  // jsdom has no bitmaps: what the view reads of one is its size
  const bitmap = { width: 150, height: 150, close: () => undefined } as unknown as ImageBitmap;
  return {
    markerId,
    position,
    icon: { key: 'tree', png: async () => new Uint8Array(), bitmap, width: 150, height: 150 },
    anchor: { x: 0.5, y: 1 },
    zIndex: 0,
    onTap,
  };
}

/** The light map on a phone-sized container, with what its owner hears. */
function openLightMap(options: Partial<MapViewOptions> = {}) {
  // jsdom does no layout and measures every element as zero; without this the view would fall back
  // to a size of 1 by 1 and its edges would mean nothing.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, phone.width, phone.height));
  // jsdom draws nothing: the view still moves, answers and tells what it would draw
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  const container = document.createElement('div');
  document.body.append(container);
  const heard = { moves: [] as CameraPosition[], rests: 0, drawn: [] as (readonly string[])[] };
  const view = createLightMap(
    container,
    {
      initialCamera: { target: lahore, zoom: 12, bearing: 0, tilt: 0 },
      style: undefined,
      controlLabels: { zoomIn: 'Zoom in', zoomOut: 'Zoom out', resetBearing: 'Reset bearing', toggleAttribution: 'Credits', map: 'Map' },
      onCameraMove: (position) => heard.moves.push(position),
      onCameraIdle: () => (heard.rests += 1),
      onMarkersDrawn: (ids) => heard.drawn.push(ids),
      ...options,
    },
    silentDebugLog,
  );
  const canvas = container.querySelector('canvas')!;
  // The same pointer id throughout makes a down, move and up sequence count as one finger.
  const press = (type: 'pointerdown' | 'pointermove' | 'pointerup', x: number, y: number) =>
    canvas.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }));
  return { view, container, canvas, heard, press };
}

afterEach(() => {
  // The spies sit on shared prototypes, so they would otherwise last into the following tests.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the light map', () => {
  it('opens fitted to the bounds it is given, as the full map would', () => {
    const bounds = { southwest: latLng(23.6, 60.8), northeast: latLng(37.1, 77.1) };
    const { view } = openLightMap({ initialBounds: bounds });
    // 24 is the padding the view itself uses for initial bounds; the two must change together.
    expect(view.getCameraPosition().zoom).toBeCloseTo(fittedCamera(bounds, phone, 24).zoom, 9);
  });

  it('tells as drawn the markers whose pictures are in view, not those beyond its edges', async () => {
    const { view, heard } = openLightMap();
    await view.setMarkers(new Set([markerAt('lahore_3', lahore), markerAt('karachi_5', karachi)]));
    // Lahore is the camera's target and so in the middle; Karachi lies degrees away, while 390
    // pixels at zoom 12 span about 0.13 degrees.
    expect(heard.drawn.at(-1)).toEqual(['lahore_3']);
  });

  it("takes a tap on a marker's picture as its tap, and a drag as a move of the camera that taps nothing", async () => {
    const tapped = vi.fn();
    const { view, heard, press } = openLightMap();
    await view.setMarkers(new Set([markerAt('lahore_3', lahore, tapped)]));
    // the picture stands on its position: 75 CSS pixels square above the middle of the screen
    press('pointerdown', 195, 400);
    press('pointerup', 195, 400);
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(heard.rests).toBe(0);

    press('pointerdown', 195, 400);
    // 60 pixels is well past the 6 that still pass for a tap.
    press('pointermove', 255, 400);
    press('pointerup', 255, 400);
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(heard.rests).toBe(1);
    // the map follows the finger eastwards: the camera looks further west
    expect(view.getCameraPosition().target.longitude).toBeLessThan(lahore.longitude);
    // Moved 60 pixels from the middle, the 75 pixel wide picture is still inside the 390 pixel
    // screen.
    expect(heard.drawn.at(-1)).toEqual(['lahore_3']);
  });

  // Each row holds the key, the zoom expected from a start at 12, and the sign of the change in
  // longitude: 1 for east.
  it.each([
    ['=', 13, 0],
    ['-', 11, 0],
    ['ArrowRight', 12, 1],
    ['ArrowLeft', 12, -1],
  ])('moves with the keyboard: %s', async (key, zoom, eastwards) => {
    const { view, canvas, heard } = openLightMap();
    canvas.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await vi.waitFor(() => expect(heard.rests).toBe(1));
    const camera = view.getCameraPosition();
    expect(camera.zoom).toBeCloseTo(zoom, 9);
    expect(Math.sign(Number((camera.target.longitude - lahore.longitude).toFixed(9)))).toBe(eastwards);
  });

  it('has zoom buttons named in the page language, and its place on the page goes when it is destroyed', async () => {
    const { view, container, heard } = openLightMap();
    getByRole(container, 'button', { name: 'Zoom out' }).click();
    await vi.waitFor(() => expect(heard.rests).toBe(1));
    expect(view.getCameraPosition().zoom).toBeCloseTo(11, 9);
    // The zoom is written on the container at rest, with two decimals.
    expect(container.dataset['zoom']).toBe('11.00');
    view.destroy();
    expect(container.childElementCount).toBe(0);
  });

  it('hands the keyboard focus to the map that takes over beneath it', () => {
    const { view, container, canvas } = openLightMap();
    const full = document.createElement('canvas');
    full.tabIndex = 0;
    container.append(full);
    canvas.focus();
    view.destroy();
    expect(document.activeElement).toBe(full);
  });
});
