/*
 * Runs TreeVisitsState against a local HTTP server, so the request, the decoding and the values
 * derived from the visits are checked together. A case sets the reply, creates a state, awaits its
 * load and then reads the result. The last group calls the visit decoder directly and needs no
 * reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { DateTime } from '../model/dateTime';
import { TreeVisit } from '../model/treeVisitModel';
import { ResultElement } from '../model/userDataModel';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { browserHttp } from '../platform/browserHttp';
import { startLocalServer, type LocalServer } from '../platform/localTestServer';
import { installPlatform } from '../platform/platform';
import { setAppConfig } from '../settings/appConfig';
import { fakePlatform } from '../testPlatform';
import { TreeVisitsState } from './treeVisitsState';

/**
 * One visit as the server sends it. The need is filled in only for needs_help and is null
 * otherwise. The state is a plain string, so a case can pass one the app does not know.
 */
const visit = (id: number, date: string, state: string, height: string) => ({
  id,
  created_date: date,
  state,
  needs: state === 'needs_help' ? 'water' : null,
  plant_height: height,
  note: '',
  latitude: '31.5',
  longitude: '74.3',
  accuracy: 5,
  image_name: `http://127.0.0.1/photos/v${id}.jpg`,
  image_name_thumb: `http://127.0.0.1/photos/v${id}.thumb.jpg`,
  points: 10,
});

let server: LocalServer;
/**
 * Read when a request arrives, not when the server starts, so a case may set it any time before
 * load.
 */
let reply: unknown;

beforeEach(async () => {
  server = await startLocalServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(reply));
  });
  // Only the HTTP part is real; the rest of the platform stays fake.
  installPlatform(fakePlatform({ http: browserHttp }));
  CustomGlobals.reset();
  // Set after the reset so that the reset cannot undo it. The id returns in the expected request
  // body as user_id=u-1.
  CustomGlobals.signInGlobalModel = SignInResponseModel.fromJson({ user_id: 'u-1' });
  // The origin is known only once the server runs, so the address is set anew for each case.
  setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '' });
});
afterEach(async () => server.close());

/**
 * The id is what makes load send a request at all. The photo, date and height supply the "then"
 * side and the first height.
 */
const tree = new ResultElement({
  id: 42,
  image_name: 'http://127.0.0.1/photos/t42.jpg',
  created_date: DateTime.parse('2026-03-03T09:00:00.000Z'),
  g_field_2: 'Below 3 ft',
});
const story = () => new TreeVisitsState(tree, new AppNavigator({ isKnownRoute: () => true, home: () => null }));

describe("the tree's story", () => {
  it("puts the first photo beside the newest visit's, and the heights given in the order they were given", async () => {
    // Newest first, the order the state relies on, since it does not sort. Visit 2 has an empty
    // height and is skipped, so the report and three visits give three heights.
    reply = {
      response: { response_id: 0, response_desc: 'Success' },
      result: [
        visit(3, '2027-03-05T10:00:00.000Z', 'alive', '6 to 9 ft'),
        visit(2, '2026-09-04T10:00:00.000Z', 'needs_help', ''),
        visit(1, '2026-06-02T10:00:00.000Z', 'alive', '3 to 6 ft'),
      ],
    };
    const state = story();
    await state.load();
    // Comparing the whole list also proves that one load sends exactly one request.
    expect(server.seen.map((request) => [request.url, request.body])).toEqual([['/api/syl/getTreeVisits', 'user_id=u-1&tree_id=42']]);
    expect(state.thenAndNow).toEqual({
      then: { url: tree.image_name, date: tree.created_date },
      now: { url: 'http://127.0.0.1/photos/v3.jpg', date: DateTime.parse('2027-03-05T10:00:00.000Z') },
    });
    expect(state.heights.map((entry) => entry.height)).toEqual(['Below 3 ft', '3 to 6 ft', '6 to 9 ft']);
  });

  // The refusal stops at the envelope and shows the server's own words; the unknown state makes
  // the decoding throw and gives the general message. Visits are assigned only after the whole
  // list has decoded, so both cases leave them empty.
  it.each([
    [
      'a refusal',
      { response: { response_id: 1, response_desc: 'This tree is not one of your reports' }, result: null },
      'This tree is not one of your reports',
    ],
    [
      'a visit of an unknown state',
      { response: { response_id: 0, response_desc: 'Success' }, result: [visit(1, '2026-06-02T10:00:00.000Z', 'thriving', '')] },
      'Something went wrong, please try again later.',
    ],
  ])('says the visits could not be loaded after %s, and shows no half of them', async (_what, answer, failure) => {
    reply = answer;
    const state = story();
    await state.load();
    expect([state.status, state.failure, state.visits]).toEqual(['failed', failure, []]);
  });
});

describe('a visit as the app decodes it', () => {
  // Each change spoils one field of a valid visit, and the error must name that field. The base
  // visit needs help, so "shade" is refused for its value and not for being given at all.
  it.each([
    [{ needs: 'shade' }, /needs/],
    [{ points: '10' }, /points/],
    [{ created_date: 'yesterday' }, /created_date/],
  ])('refuses %j whole', (change, path) => {
    expect(() => TreeVisit.fromJson({ ...visit(1, '2026-06-02T10:00:00.000Z', 'needs_help', ''), ...change })).toThrow(path);
  });
});
