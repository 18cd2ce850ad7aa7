import { CustomLocation } from '../helper/helpers';
import type { Position } from '../platform/location';
import { FakeMapPlatform, type FakeMapView } from '../platform/fakeMap';
import type { PictureDecoder } from '../platform/pictures';
import type { CanvasDrawing, PictureRecorder, RecordedPicture } from '../platform/pictureRecorder';
import { installPlatform, type Platform } from '../platform/platform';
import { CustomGlobals } from '../helper/customGlobals';
import { fakePlatform, RecordingLog } from '../testPlatform';
import { RecordingCanvas } from '../widget/recordingCanvas';
import { GoogleMapState, type GoogleMapDependencies } from './googleMapState';

/** Records every picture drawn: the drawing calls, and a stand-in PNG naming the picture's size. */
export class RecordingPictureRecorder implements PictureRecorder {
  readonly pictures: { width: number; height: number; canvas: RecordingCanvas }[] = [];
  readonly fonts: string[] = [];
  readonly flattened: { drawing: CanvasImageSource; width: number; height: number }[] = [];

  async flatten(drawing: CanvasImageSource, width: number, height: number): Promise<CanvasImageSource> {
    this.flattened.push({ drawing, width, height });
    return drawing;
  }

  async loadFont(font: string): Promise<void> {
    this.fonts.push(font);
  }

  async record(width: number, height: number, draw: (context: CanvasDrawing) => void): Promise<RecordedPicture> {
    const canvas = new RecordingCanvas();
    draw(canvas as unknown as CanvasDrawing);
    this.pictures.push({ width, height, canvas });
    return { encodePng: async () => new TextEncoder().encode(`png ${width}x${height}`), bitmap: undefined };
  }
}

export const treeDrawing = { tree: 'drawing' } as unknown as CanvasImageSource;

/** Decodes only the tree drawing; `failing` makes it unreadable until set back. */
export class DrawingDecoder implements PictureDecoder {
  failing = false;
  readonly requested: string[] = [];

  async decode(url: string): Promise<CanvasImageSource> {
    this.requested.push(url);
    if (this.failing) throw new Error(`cannot load ${url}`);
    return treeDrawing;
  }

  devicePixelRatio(): number {
    return 3;
  }
}

export interface MapScreenKit {
  state: GoogleMapState;
  maps: FakeMapPlatform;
  log: RecordingLog;
  recorder: RecordingPictureRecorder;
  decoder: DrawingDecoder;
  /** Answers the screen's position lookup. */
  answerPosition: (position: Position | undefined) => void;
  /** Creates the map as the view does once the style has settled. */
  createMap: () => Promise<FakeMapView>;
  /** What the screen's load of the list does; by default nothing (it has landed already). */
  loadList: () => Promise<void>;
  /** How often the screen asked for the list. */
  readonly listAsks: number;
}

/**
 * A map screen state on the fake platform (with any parts given), its position lookup held until
 * the test answers it. The map's list counts as landed: a test of its loading says otherwise.
 */
export function mapScreenKit(
  argument?: unknown,
  styleText = '{"version":8,"sources":{},"layers":[]}',
  parts: Partial<Platform> = {},
  basemapUrl?: string,
  navigator?: GoogleMapDependencies['navigator'],
): MapScreenKit {
  const maps = new FakeMapPlatform();
  const log = new RecordingLog();
  const recorder = new RecordingPictureRecorder();
  const decoder = new DrawingDecoder();
  installPlatform(fakePlatform({ map: maps, log, pictureRecorder: recorder, pictures: decoder, ...parts }));
  CustomGlobals.mapPointsLoaded = true;
  let answer: (position: Position | undefined) => void = () => {};
  const located = new Promise<Position | undefined>((resolve) => (answer = resolve));
  let listAsks = 0;
  const state = new GoogleMapState({
    helpers: {
      getLocation: async () => new CustomLocation(await located, []),
      runGetUserData: async () => {
        listAsks += 1;
        await kit.loadList();
      },
    },
    loadStyleText: async () => styleText,
    tiles: undefined,
    ...(navigator ? { navigator } : {}),
    basemapUrl,
  });
  state.readArguments(argument);
  const createMap = async () => {
    const view = (await maps.createMap({} as HTMLElement, state.mapViewOptions())) as FakeMapView;
    state.onMapCreated(view);
    return view;
  };
  const kit: MapScreenKit = {
    state,
    maps,
    log,
    recorder,
    decoder,
    answerPosition: (position) => answer(position),
    createMap,
    loadList: async () => undefined,
    get listAsks() {
      return listAsks;
    },
  };
  return kit;
}

/** Lets every pending promise chain run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The markers the fake map shows, as "count at latitude,longitude". */
export function shownMarkers(view: FakeMapView): string[] {
  return view.shown
    .map((marker) => `${marker.markerId.split('_')[2]} at ${marker.position.latitude.toFixed(6)},${marker.position.longitude.toFixed(6)}`)
    .sort();
}
