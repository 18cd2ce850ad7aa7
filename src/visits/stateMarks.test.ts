/*
 * Checks which of the user's own trees get a state badge on the map, and which tree id a marker's
 * position leads back to. Each test loads its marks over HTTP from a local server with one fixed
 * reply, then hands them to the functions under test with a small list of points. The platform,
 * the signed-in user and the config must be in place before the marks load, because a failed load
 * is only logged and would leave them empty. The list of drawn texts is never emptied between
 * tests, so its exact check holds while a single test draws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latLng } from '../../common/latLng';
import { CustomGlobals } from '../helper/customGlobals';
import { MapDataModel } from '../model/MapDataModel';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { browserHttp } from '../platform/browserHttp';
import { startLocalServer, type LocalServer } from '../platform/localTestServer';
import type { MapMarker } from '../platform/map';
import type { CanvasDrawing, PictureRecorder } from '../platform/pictureRecorder';
import { installPlatform } from '../platform/platform';
import { setAppConfig } from '../settings/appConfig';
import { fakePlatform } from '../testPlatform';
import { isStateMarkId, ownTreeAt, StateMarkPictures, stateMarksFor } from './stateMarks';
import { TreeVisitMarks } from './treeVisitMarks';

let server: LocalServer;
/** What the marks' pictures drew: their glyphs. */
const drawnTexts: string[] = [];

/** A recorder that hands the drawing a context recording its texts, as a canvas would take them. */
const drawingRecorder: PictureRecorder = {
  loadFont: async () => undefined,
  flatten: async (drawing) => drawing,
  record: async (_width, _height, draw) => {
    // Holds just the canvas methods the badge drawing calls; colours, font and alignment are plain
    // assignments that land on this object. Another method call in the drawing would throw here
    // until it is added.
    const context = { beginPath() {}, arc() {}, fill() {}, stroke() {}, fillText: (text: string) => void drawnTexts.push(text) };
    draw(context as unknown as CanvasDrawing);
    return { bitmap: undefined, encodePng: async () => new Uint8Array() };
  },
};

beforeEach(async () => {
  server = await startLocalServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    // Tree 10 is the only one due and the only one of type 1, which decides both anyDue answers
    // below. Its null last_state stands for a tree not visited yet.
    response.end(
      JSON.stringify({
        response: { response_id: 0, response_desc: 'Success' },
        result: [
          { tree_id: 7, tree_type: 2, due: false, last_state: 'needs_help', last_visit_date: '2027-01-03T10:00:00.000Z' },
          { tree_id: 8, tree_type: 2, due: false, last_state: 'dead', last_visit_date: '2027-01-03T10:00:00.000Z' },
          { tree_id: 9, tree_type: 2, due: false, last_state: 'alive', last_visit_date: '2027-01-03T10:00:00.000Z' },
          { tree_id: 10, tree_type: 1, due: true, last_state: null, last_visit_date: null },
        ],
      }),
    );
  });
  installPlatform(fakePlatform({ http: browserHttp, pictureRecorder: drawingRecorder }));
  CustomGlobals.reset();
  CustomGlobals.signInGlobalModel = SignInResponseModel.fromJson({ user_id: 'u-1' });
  setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '' });
});
afterEach(async () => server.close());

const marker = (id: string, latitude: number, longitude: number): MapMarker => ({
  markerId: id,
  position: latLng(latitude, longitude),
  icon: { key: id, png: async () => new Uint8Array(), bitmap: undefined, width: 150, height: 150 },
  anchor: { x: 0.5, y: 1 },
  zIndex: 0,
  onTap: () => undefined,
});

describe("the marks of one's own trees on the map", () => {
  it('marks a tree that needs help or died where the map shows it alone, never on a cluster, and not one alive and well', async () => {
    const marks = new TreeVisitMarks();
    await marks.load();
    expect(marks.anyDue(1)).toBe(true);
    expect(marks.anyDue(2)).toBe(false);
    // Longitude comes first and both coordinates are strings, the reverse of the marker helper's
    // order. Swapped values would match no marker.
    const points = [new MapDataModel('74.3587', '31.5204', 7), new MapDataModel('74.4', '31.6', 8), new MapDataModel('74.5', '31.7', 9)];
    // Tree 7 has a marker of its own, with an id ending in "_1". The second id ends in "_5", so it
    // is dropped as a cluster before positions are compared. Tree 9 is matched by place and shown
    // alone, but its state is alive.
    const shown = new Set([marker('31.5204_74.3587_1', 31.5204, 74.3587), marker('31.61_74.41_5', 31.61, 74.41), marker('31.7_74.5_1', 31.7, 74.5)]);
    const made = await stateMarksFor(shown, points, marks, new StateMarkPictures());
    expect(made.map((mark) => [mark.markerId, mark.position.latitude, mark.icon.key])).toEqual([['state-7', 31.5204, 'state-needs_help']]);
    // A picture is asked for only after a marker has matched, so the dead tree 8 leaves no "×"
    // here.
    expect(drawnTexts).toEqual(['!']);
    expect(isStateMarkId(made[0]!.markerId)).toBe(true);
    expect(isStateMarkId('31.5204_74.3587_1')).toBe(false);
  });

  // The lookup goes through the loaded summaries, not the points: point 99 has no summary and
  // gives undefined, while tree 10 is found because its state plays no part.
  it.each([
    ["one's own tree", { latitude: 31.5204, longitude: 74.3587 }, 7],
    ["one's own plant, with no visit yet", { latitude: 31.8, longitude: 74.6 }, 10],
    ["someone else's tree", { latitude: 31.9, longitude: 74.7 }, undefined],
  ])("finds %s at a marker's position, for its visit", async (_what, position, treeId) => {
    const marks = new TreeVisitMarks();
    await marks.load();
    const points = [new MapDataModel('74.3587', '31.5204', 7), new MapDataModel('74.6', '31.8', 10), new MapDataModel('74.7', '31.9', 99)];
    expect(ownTreeAt(position, points, marks)).toBe(treeId);
  });
});
