// The console API's replies about visits, decoded here only; a wrong type fails the whole reply.
import { DecodeError, list, number, numberOrNull, object, oneOf, states, text, textOrNull, type ReviewState } from './consoleRecords';

/**
 * This array gives both the type and the values accepted at run time, so a new state is added here
 * once.
 */
export const visitStates = ['alive', 'needs_help', 'dead', 'gone'] as const;
export type VisitState = (typeof visitStates)[number];
/**
 * Flags outside this list are dropped while decoding, so a new one stays hidden until it is added
 * here.
 */
export const visitFlags = ['far_from_tree', 'same_photo', 'state_cannot_follow', 'many_in_a_day'] as const;
export type VisitFlag = (typeof visitFlags)[number];

/**
 * `state` tells how the tree was found; `reviewState` tells where the visit itself stands in the
 * queue. The two change independently.
 */
export interface ReviewVisit {
  id: number;
  treeId: number;
  treeName: string;
  state: VisitState;
  needs: string | null;
  plantHeight: string;
  note: string;
  accuracy: number | null;
  createdAt: number;
  reporter: string;
  reviewState: ReviewState;
  distanceMetres: number | null;
  daysSincePlanting: number;
  photoHashDistance: number | null;
  flags: VisitFlag[];
  treePhotoUrl: string;
  photoUrl: string;
  thumbUrl: string;
}

export function visitFromJson(value: unknown): ReviewVisit {
  const json = object(value, 'visit');
  return {
    id: number(json, 'id'),
    treeId: number(json, 'treeId'),
    treeName: text(json, 'treeName'),
    state: oneOf(json, 'state', visitStates),
    needs: textOrNull(json, 'needs'),
    plantHeight: text(json, 'plantHeight'),
    note: text(json, 'note'),
    accuracy: numberOrNull(json, 'accuracy'),
    createdAt: number(json, 'createdAt'),
    reporter: text(json, 'reporter'),
    reviewState: oneOf(json, 'reviewState', states),
    distanceMetres: numberOrNull(json, 'distanceMetres'),
    daysSincePlanting: number(json, 'daysSincePlanting'),
    photoHashDistance: numberOrNull(json, 'photoHashDistance'),
    // a flag this console does not know yet is left out rather than failing the queue
    flags: list(json, 'flags', (flag) => {
      // Only unknown strings are forgiven by the filter below; an entry of another type is an
      // error.
      if (typeof flag !== 'string') throw new DecodeError('a flag is not a string');
      return flag;
    }).filter((flag): flag is VisitFlag => (visitFlags as readonly string[]).includes(flag)),
    treePhotoUrl: text(json, 'treePhotoUrl'),
    photoUrl: text(json, 'photoUrl'),
    thumbUrl: text(json, 'thumbUrl'),
  };
}
/**
 * Reads `visits` alone; other fields of the reply, such as a page size, are ignored.
 */
export const visitQueueFromJson = (value: unknown): ReviewVisit[] => list(object(value, 'visit queue'), 'visits', visitFromJson);

/**
 * `alive` is counted against `visited`, not against `trees`, when the percentage is worked out.
 */
export interface SurvivalRow {
  trees: number;
  visited: number;
  alive: number;
}
export interface Survival {
  byMonth: Array<SurvivalRow & { month: string }>;
  byCity: Array<SurvivalRow & { city: string }>;
}
/**
 * Reads the counts that both groupings share; the caller adds the month or city.
 */
function survivalRow(json: Record<string, unknown>): SurvivalRow {
  return { trees: number(json, 'trees'), visited: number(json, 'visited'), alive: number(json, 'alive') };
}
/**
 * Both lists must decode before anything is returned, so a caller gets the full figures or an
 * error, not one half.
 */
export function survivalFromJson(value: unknown): Survival {
  const json = object(value, 'survival');
  return {
    byMonth: list(json, 'byMonth', (entry) => {
      const row = object(entry, 'month');
      return { month: text(row, 'month'), ...survivalRow(row) };
    }),
    byCity: list(json, 'byCity', (entry) => {
      const row = object(entry, 'city');
      return { city: text(row, 'city'), ...survivalRow(row) };
    }),
  };
}

/** Of the trees an approved visit saw, the share alive, as a whole per cent; null before any visit. */
export function survivalPercent(row: SurvivalRow): number | null {
  // With 4 trees, 3 visited and 2 alive, 2 / 3 rounds to 67. The zero check keeps 0 / 0 from
  // giving NaN.
  return row.visited === 0 ? null : Math.round((row.alive / row.visited) * 100);
}
