/*
 * Runs `MarkerLayer` without a GPU or a real map: a recording context and a flat projection stand
 * in for both, so that buffers, uploads, draws and tap results can be compared with numbers worked
 * out by hand. `layerOnMap` attaches a layer to them, and its `show` takes a set of markers
 * through the whole path: pictures added, markers set, one frame rendered. The recorded arrays
 * keep growing from one `show` to the next within a test, while each test builds its own layer.
 */
import type * as maplibregl from 'maplibre-gl';
import { latLng } from '../../common/latLng';
import type { MapMarker } from './map';
import { MarkerLayer, mercatorOf } from './markerLayer';

/** A WebGL context that does nothing but note the uploads, buffers and draws it is asked for. */
function recordingGl() {
  const uploads: { x: number; y: number; picture: unknown }[] = [];
  const draws: number[] = [];
  const buffers: Float32Array[] = [];
  // Names not listed, constants included, come back as a function returning an empty object, so
  // `createShader` and `createProgram` give truthy results and the layer's set-up runs through.
  const gl = new Proxy(
    {
      drawingBufferWidth: 780,
      drawingBufferHeight: 1688,
      // Must be truthy: the layer reads the link status here and throws if linking failed.
      getProgramParameter: () => true,
      texSubImage2D: (_target: number, _level: number, x: number, y: number, ..._rest: unknown[]) => uploads.push({ x, y, picture: _rest[_rest.length - 1] }),
      bufferData: (_target: number, data: Float32Array) => buffers.push(data),
      drawArrays: (_mode: number, _first: number, count: number) => draws.push(count),
    } as Record<string, unknown>,
    { get: (target, name: string) => (name in target ? target[name] : () => ({})) },
  ) as unknown as WebGL2RenderingContext;
  return { gl, uploads, draws, buffers };
}

/** A map seen flat: one CSS pixel per 0.001 degree, the position 0, 0 at the top-left corner. */
const flatMap = {
  // Latitude grows northwards but screen y downwards, hence the minus: latitude -0.2, longitude
  // 0.1 lands at x 100, y 200.
  project: ([longitude, latitude]: [number, number]) => ({ x: longitude * 1000, y: -latitude * 1000 }),
  getCanvas: () => ({ clientWidth: 390, clientHeight: 844 }),
  getZoom: () => 12,
  triggerRepaint: () => undefined,
} as unknown as maplibregl.Map;

const picture = (name: string) => ({ name, width: 150, height: 150 }) as unknown as ImageBitmap;

/**
 * `count` sets both the icon key and the picture's name, so markers with equal counts share one
 * atlas cell.
 */
function marker(markerId: string, count: number, latitude: number, longitude: number, taps: string[] = [], zIndex = 0): MapMarker {
  return {
    markerId,
    position: latLng(latitude, longitude),
    icon: { key: `cluster-${count}`, png: async () => new Uint8Array(), bitmap: picture(String(count)), width: 150, height: 150 },
    anchor: { x: 0.5, y: 1 },
    zIndex,
    onTap: () => taps.push(markerId),
  };
}

/** A layer on the flat map at three device pixels to the CSS pixel: the map draws at two, a picture 100 of its pixels wide. */
function layerOnMap() {
  const layer = new MarkerLayer('markers', 2, 2 / 3);
  const recorded = recordingGl();
  layer.onAdd(flatMap, recorded.gl);
  const show = (markers: MapMarker[]) => {
    // Pictures go first, since `setMarkers` throws for a key it has no picture of; a repeated key
    // is ignored.
    for (const each of markers) layer.addPicture(each.icon.key, each.icon.bitmap as ImageBitmap);
    layer.setMarkers(markers, { latitude: 0, longitude: 0 });
    layer.render(recorded.gl, { modelViewProjectionMatrix: new Float64Array(16) } as unknown as maplibregl.CustomRenderMethodInput);
  };
  return { layer, show, ...recorded };
}

describe('MarkerLayer', () => {
  it('draws each marker as one quad and uploads each picture once, however many markers and updates show it', () => {
    const { show, uploads, draws } = layerOnMap();
    show([marker('a', 2, -0.2, 0.1), marker('b', 2, -0.3, 0.1), marker('c', 7, -0.4, 0.1)]);
    show([marker('d', 7, -0.2, 0.2), marker('e', 2, -0.3, 0.2)]);
    // Six vertices a quad: three markers give 18, two give 12.
    expect(draws).toEqual([18, 12]);
    expect(uploads.map((upload) => (upload.picture as { name: string }).name)).toEqual(['2', '7']);
  });

  it("places each quad round its anchor, the middle of the picture's bottom edge, 100 map pixels square", () => {
    const { show, buffers } = layerOnMap();
    show([marker('a', 5, 24.86, 67.0)]);
    const vertices = buffers[buffers.length - 1] as Float32Array;
    const corners = [];
    // A vertex is six floats, with its offset from the anchor at places 2 and 3.
    for (let vertex = 0; vertex < 6; vertex += 1) corners.push([vertices[vertex * 6 + 2], vertices[vertex * 6 + 3]]);
    expect(new Set(corners.map(([x]) => x))).toEqual(new Set([-50, 50]));
    // upwards from the anchor
    expect(new Set(corners.map(([, y]) => y))).toEqual(new Set([0, 100]));
    const { x, y } = mercatorOf(24.86, 67.0);
    const reference = mercatorOf(0, 0);
    expect(vertices[0]).toBeCloseTo(x - reference.x, 6);
    expect(vertices[1]).toBeCloseTo(y - reference.y, 6);
  });

  it("a growing atlas keeps its pictures, and a full one starts again with the current markers' pictures only", () => {
    const { show, uploads } = layerOnMap();
    // 13 cells of 152 pixels across 2048, 26 rows in 4096
    const capacity = 13 * 26;
    // Batches of 100, 100, 100 and 38 make up the 338 cells, so the atlas has to grow between
    // frames.
    for (let first = 1; first <= capacity; first += 100) {
      show(Array.from({ length: Math.min(100, capacity - first + 1) }, (_, index) => marker(`m${first + index}`, first + index, -0.1, 0.1)));
    }
    // once each, however often the atlas grew on the way
    expect(new Set(uploads.map((upload) => (upload.picture as { name: string }).name)).size).toBe(capacity);
    expect(uploads).toHaveLength(capacity);
    uploads.length = 0;
    // Picture 1 already had a cell, but one more than 338 empties the atlas, so both are uploaded:
    // cell 0 at 1, 1 and cell 1 at 152 + 1 = 153.
    show([marker('old', 1, -0.1, 0.1), marker('new', capacity + 1, -0.2, 0.1)]);
    expect(uploads.map((upload) => [(upload.picture as { name: string }).name, upload.x, upload.y])).toEqual([
      ['1', 1, 1],
      [String(capacity + 1), 153, 1],
    ]);
  });

  it.each([
    ['on the later of two overlapping pictures', { x: 105, y: 180 }, 'b'],
    ['on the earlier one, clear of the later', { x: 80, y: 180 }, 'a'],
    ['below the anchor', { x: 100, y: 205 }, undefined],
    ['beside the picture', { x: 150, y: 180 }, undefined],
  ])('a tap %s reaches that marker', (_case, point, tapped) => {
    const { layer, show } = layerOnMap();
    // The pictures span x 75 to 125 and 85 to 135, both y 150 to 200, so x 105 hits both and x 80
    // only the first.
    const taps: string[] = [];
    // a picture is 50 CSS pixels square, its anchor at the middle of its bottom edge
    show([marker('a', 1, -0.2, 0.1, taps), marker('b', 2, -0.2, 0.11, taps)]);
    layer.markerAt(point)?.onTap();
    expect(taps).toEqual(tapped ? [tapped] : []);
  });

  it('draws a higher z-index over a lower one, whatever their order: it takes the tap', () => {
    const { layer, show } = layerOnMap();
    const taps: string[] = [];
    // List order alone would give the tap to `below`, the later marker.
    show([marker('above', 1, -0.2, 0.1, taps, 1), marker('below', 2, -0.2, 0.11, taps)]);
    layer.markerAt({ x: 105, y: 180 })?.onTap();
    expect(taps).toEqual(['above']);
  });

  it('tells once that an update was drawn, after the frame that drew it', () => {
    const { layer, gl } = layerOnMap();
    layer.addPicture('cluster-1', picture('1'));
    layer.setMarkers([marker('a', 1, -0.2, 0.1)], { latitude: 0, longitude: 0 });
    expect(layer.takeNewlyDrawn()).toBe(false);
    // This first frame also grows the atlas, which raises the version again; the update still
    // counts as drawn.
    layer.render(gl, { modelViewProjectionMatrix: new Float64Array(16) } as unknown as maplibregl.CustomRenderMethodInput);
    expect(layer.takeNewlyDrawn()).toBe(true);
    expect(layer.takeNewlyDrawn()).toBe(false);
  });

  it('lists the markers whose pictures reach into the view', () => {
    const { layer, show } = layerOnMap();
    show([marker('inside', 1, -0.2, 0.1), marker('edge', 1, -0.01, 0.1), marker('above', 1, 0.001, 0.1), marker('east', 1, -0.2, 0.42)]);
    // `edge` spans y -40 to 10 and reaches in; `above` ends at y -1, and `east` starts at x 395,
    // past the 390 wide view.
    expect(layer.markersInView().map((each) => each.markerId)).toEqual(['inside', 'edge']);
  });
});
