/*
 * Checks the camera arithmetic without any DOM: plain cameras, a size and points go in, and
 * positions or pixels come out. Most cases take the position under a point, change the camera and
 * ask where that position is drawn now, so projection and its inverse are tested together with the
 * zooming and dragging built on them.
 */
import { latLng } from '../../common/latLng';
import { dragged, fittedCamera, mostZoom, positionAt, screenPointOf, visibleRegion, zoomedAbout, type FlatCamera } from './lightMapCamera';

const phone = { width: 390, height: 844 };
const lahore: FlatCamera = { target: latLng(31.5204, 74.3587), zoom: 12 };
const country: FlatCamera = { target: latLng(30.4, 69.3), zoom: 5.3 };

describe("the light map's camera", () => {
  it.each([
    ['Lahore at a city zoom', lahore],
    ['the country', country],
    ['a garden', { target: latLng(24.86, 67.01), zoom: 20 }],
  ])('puts the position under a point back at that point (%s)', (_name, camera) => {
    // Two opposite corners, the exact middle and a fractional point, to show that the round trip
    // does not depend on whole pixels.
    for (const point of [
      { x: 0, y: 0 },
      { x: 195, y: 422 },
      { x: 390, y: 844 },
      { x: 37.5, y: 701.25 },
    ]) {
      const drawn = screenPointOf(camera, phone, positionAt(camera, phone, point));
      expect(drawn.x).toBeCloseTo(point.x, 6);
      expect(drawn.y).toBeCloseTo(point.y, 6);
    }
  });

  it('sees as much of the world as the full map on the 256-pixel scale: 390 pixels at zoom 12 span 390 × 360 / 2^20 degrees', () => {
    const { southwest, northeast } = visibleRegion(lahore, phone);
    // At zoom 12 the world is 256 × 2^12 = 2^20 pixels wide, so the phone's width covers about
    // 0.134 degrees.
    expect(northeast.longitude - southwest.longitude).toBeCloseTo((390 * 360) / 2 ** 20, 9);
    expect((southwest.longitude + northeast.longitude) / 2).toBeCloseTo(lahore.target.longitude, 9);
    // mercator: the northern half is shorter in degrees than the southern
    expect(northeast.latitude - lahore.target.latitude).toBeLessThan(lahore.target.latitude - southwest.latitude);
  });

  it.each([
    ['in by a level', 1],
    ['out by two', -2],
    ['in by a pinch of 0.3', 0.3],
  ])('zooms %s round a finger, the position under it staying under it', (_name, levels) => {
    const finger = { x: 80, y: 650 };
    // Taken with the old camera; the zoomed one must draw this same position at the finger again.
    const under = positionAt(lahore, phone, finger);
    const zoomed = zoomedAbout(lahore, phone, finger, lahore.zoom + levels);
    expect(zoomed.zoom).toBeCloseTo(lahore.zoom + levels, 9);
    const after = screenPointOf(zoomed, phone, under);
    expect(after.x).toBeCloseTo(finger.x, 6);
    expect(after.y).toBeCloseTo(finger.y, 6);
  });

  it('zooms no deeper than the full map allows', () => {
    // Asks for zoom 40 and expects exactly the limit, not merely a value near it.
    expect(zoomedAbout(lahore, phone, { x: 195, y: 422 }, 40).zoom).toBe(mostZoom);
  });

  it('drags the map with the finger', () => {
    const from = { x: 100, y: 100 };
    const to = { x: 160, y: 40 };
    const grabbed = positionAt(lahore, phone, from);
    const after = screenPointOf(dragged(lahore, phone, from, to), phone, grabbed);
    expect(after.x).toBeCloseTo(to.x, 6);
    expect(after.y).toBeCloseTo(to.y, 6);
  });

  it.each([
    ['the country on a phone', { southwest: latLng(23.6, 60.8), northeast: latLng(37.1, 77.1) }, phone],
    ['a city box on a wide screen', { southwest: latLng(31.4, 74.2), northeast: latLng(31.6, 74.5) }, { width: 1280, height: 600 }],
  ])('fits %s whole within the padding, touching it on one side', (_name, bounds, size) => {
    // The phone case is limited by its width and the wide screen by its height, so both ways of
    // fitting are covered.
    const camera = fittedCamera(bounds, size, 24);
    const northwest = screenPointOf(camera, size, latLng(bounds.northeast.latitude, bounds.southwest.longitude));
    const southeast = screenPointOf(camera, size, latLng(bounds.southwest.latitude, bounds.northeast.longitude));
    for (const corner of [northwest, southeast]) {
      // The millionth of a pixel allows for rounding on the side where the box touches the
      // padding.
      expect(corner.x).toBeGreaterThanOrEqual(24 - 1e-6);
      expect(corner.x).toBeLessThanOrEqual(size.width - 24 + 1e-6);
      expect(corner.y).toBeGreaterThanOrEqual(24 - 1e-6);
      expect(corner.y).toBeLessThanOrEqual(size.height - 24 + 1e-6);
    }
    // The smaller of the left and top gaps must vanish: a camera zoomed out too far would also
    // keep the box inside, but would leave space on both.
    const slack = Math.min(northwest.x - 24, northwest.y - 24);
    expect(slack).toBeCloseTo(0, 6);
  });
});
