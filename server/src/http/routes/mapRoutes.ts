import type { FastifyPluginAsync } from 'fastify';
import { clusterLevels, prefixLengthForZoom } from '../../../../common/clusterRegion';
import { mostCellsOfRegion, type MapClustersService, type MapRegion } from '../../services/mapClustersService';
import { invalidInput } from '../../services/refusal';
import { ClusterReplies, heldValidator } from '../clusterReplies';
import { success, successFrame } from '../envelope';
import { sendJsonBody } from '../keptBodies';
import type { MapListReplies } from '../mapListReplies';
import { acceptedEncodings, varyOnAcceptEncoding } from '../negotiation';

// a view's reply is its clusters' JSON, as the walk's thread wrote it, in the envelope
const frame = { head: Buffer.from(successFrame().head), tail: Buffer.from(successFrame().tail) };

/** The views' replies kept at most: some thousands of views of a few kilobytes to some tens. */
const keptReplyBytes = 64 * 1024 * 1024;

interface MapRouteServices {
  clusters: MapClustersService;
  mapList: Pick<MapListReplies, 'downloadBytes'>;
  /** Above this many reports the server streams the list instead of keeping it: the app never takes it whole. */
  mapListMostReports: number;
  /** How long a view's reply is shared by the phones asking for the same view (0: each is computed). */
  keepMs: number;
  now: () => number;
  /** Up to this many compressed bytes the app takes the whole list and clusters it itself. */
  mapListMostBytes: number;
}

type ClusterQuery = Partial<Record<'west' | 'south' | 'east' | 'north' | 'zoom', string>>;

const decimal = /^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

const parameterNames = { west: 'West', south: 'South', east: 'East', north: 'North', zoom: 'Zoom' } as const;

function numberParameter(query: ClusterQuery, name: keyof typeof parameterNames, low: number, high: number): number {
  const raw = query[name];
  if (raw === undefined || raw === '') throw invalidInput(`${parameterNames[name]} is required`);
  const value = Number(raw);
  if (!decimal.test(raw) || !Number.isFinite(value)) throw invalidInput(`${parameterNames[name]} must be a number`);
  if (value < low || value > high) throw invalidInput(`${parameterNames[name]} must be from ${low} to ${high}`);
  return value;
}

/** The region and prefix length a cluster query asks for, or a refusal saying what is wrong. */
export function clusterQueryOf(query: ClusterQuery): { region: MapRegion; prefixLength: number } {
  const west = numberParameter(query, 'west', -180, 180);
  const south = numberParameter(query, 'south', -90, 90);
  const east = numberParameter(query, 'east', -180, 180);
  const north = numberParameter(query, 'north', -90, 90);
  const zoom = numberParameter(query, 'zoom', 0, 30);
  if (south > north) throw invalidInput('South must not be north of North');
  const prefixLength = prefixLengthForZoom(zoom, clusterLevels);
  // a region that no screen shows at its zoom would make one reply of millions of clusters
  const width = west <= east ? east - west : east - west + 360;
  const longitudeCells = 2 ** Math.ceil((5 * prefixLength) / 2);
  const latitudeCells = 2 ** Math.floor((5 * prefixLength) / 2);
  const cells = (Math.ceil((width / 360) * longitudeCells) + 1) * (Math.ceil(((north - south) / 180) * latitudeCells) + 1);
  if (cells > mostCellsOfRegion) throw invalidInput('The region is too large for this zoom');
  return { region: { west, south, east, north }, prefixLength };
}

export const mapRoutes: FastifyPluginAsync<MapRouteServices> = async (app, { clusters, mapList, mapListMostReports, mapListMostBytes, keepMs, now }) => {
  const replies = new ClusterReplies({ keepMs, mostBytes: keptReplyBytes, now });

  // the app asks at each start whether to take the whole list or each view's clusters: by what a
  // phone on a weak network can download in a few seconds, which a count of reports only guesses
  app.get('/getMapSummary', async (_request, reply) => {
    const reports = await clusters.reportCount();
    const wholeList = reports <= mapListMostReports && (await mapList.downloadBytes()) <= mapListMostBytes;
    reply.header('cache-control', 'no-cache');
    return success({ reports, wholeList });
  });

  app.get<{ Querystring: ClusterQuery }>('/getMapClusters', async (request, reply) => {
    const started = performance.now();
    const { region, prefixLength } = clusterQueryOf(request.query);
    const key = `${prefixLength} ${region.west} ${region.south} ${region.east} ${region.north}`;
    const shared = await replies.get(key, async () => Buffer.concat([frame.head, await clusters.clustersJson(region, prefixLength), frame.tail]));
    // how long this request waited for its clusters (computed, shared or kept), for the benchmark and a deployment's own measures
    reply.header('server-timing', `clusters;dur=${(performance.now() - started).toFixed(2)}`);
    // new reports change a view's clusters: asked again each time, answered "not modified" while they are the same
    reply.header('cache-control', 'no-cache');
    const held = heldValidator(shared, request.headers['if-none-match']);
    if (held) {
      varyOnAcceptEncoding(reply);
      return reply.code(304).header('etag', held).send();
    }
    const { etag, ...body } = await shared.encoded(acceptedEncodings(request.headers['accept-encoding']));
    reply.header('etag', etag);
    return sendJsonBody(reply, body);
  });
};
