// The console API's replies as typed records; decoding happens here only, and a wrong type fails the whole reply.

export type ReviewState = 'waiting' | 'approved' | 'rejected';
/**
 * One list serves both the compiler and the running code: ReportFlag is derived from it, and
 * reportFromJson keeps just the flags it contains. A name added here widens both at once; a name
 * taken out silently disappears from decoded reports.
 */
export const reportFlags = ['near_duplicate', 'crowded_spot', 'outside_pakistan', 'impossible_travel', 'weak_fix', 'burst'] as const;
export type ReportFlag = (typeof reportFlags)[number];
/**
 * Types what ConsoleState.reject accepts. Decoded records hold the reason as a plain string
 * instead, so a reason outside this list doesn't fail a reply.
 */
export const rejectReasons = ['same_tree_again', 'no_tree_in_photo', 'wrong_position', 'photo_unusable', 'not_planted_here'] as const;
export type RejectReason = (typeof rejectReasons)[number];
/**
 * The runtime counterpart of ReviewState, handed to oneOf. The compiler doesn't check that it is
 * complete: a state added to the type but not here would be refused when a reply carries it.
 */
export const states: readonly ReviewState[] = ['waiting', 'approved', 'rejected'];

/**
 * A class of its own so that ConsoleState.run can recognise it with instanceof and show the
 * unreadable-answer message; an error of a kind it doesn't know is thrown on.
 */
export class DecodeError extends Error {}

type Json = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand. A missing
 * nested object arrives as undefined and fails here too, with `what` naming it in the message.
 */
export function object(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DecodeError(`${what} is not an object`);
  return value as Json;
}
export function text(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new DecodeError(`${key} is not a string`);
  return value;
}
/**
 * Null is accepted but a missing key is not: undefined goes on to text, which throws.
 */
export function textOrNull(json: Json, key: string): string | null {
  return json[key] === null ? null : text(json, key);
}
/**
 * A numeric string such as "5" is refused, not converted. The finite check matters even for parsed
 * JSON, where 1e999 becomes Infinity.
 */
export function number(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(`${key} is not a number`);
  return value;
}
export function numberOrNull(json: Json, key: string): number | null {
  return json[key] === null ? null : number(json, key);
}
function boolean(json: Json, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new DecodeError(`${key} is not true or false`);
  return value;
}
/**
 * Keeps the order of the reply, and an empty array gives an empty list. One item that throws fails
 * the whole list. map also passes the index and the array, so an item decoder with an optional
 * second parameter would receive the index in it.
 */
export function list<T>(json: Json, key: string, item: (value: unknown) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new DecodeError(`${key} is not a list`);
  return value.map(item);
}
/**
 * The comparison is exact, including case. With states allowed, 'done' throws "state is not one of
 * waiting, approved, rejected". The cast to string[] is needed because includes on a T[] takes
 * just a T.
 */
export function oneOf<T extends string>(json: Json, key: string, allowed: readonly T[]): T {
  const value = text(json, key);
  if (!(allowed as readonly string[]).includes(value)) throw new DecodeError(`${key} is not one of ${allowed.join(', ')}`);
  return value as T;
}

export interface SessionInfo {
  signedIn: boolean;
  organisersDefined: boolean;
  organiser: string | null;
}
/**
 * The organiser may be left out, which becomes null; an explicit null is refused, because text
 * accepts strings alone.
 */
export const sessionFromJson = (value: unknown): SessionInfo => {
  const json = object(value, 'session');
  return {
    signedIn: boolean(json, 'signedIn'),
    organisersDefined: boolean(json, 'organisersDefined'),
    organiser: json.organiser === undefined ? null : text(json, 'organiser'),
  };
};

export interface ReviewReport {
  id: number;
  kind: 'tree' | 'plantation';
  name: string;
  plantAge: string;
  plantHeight: string;
  plantationDate: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  createdAt: number;
  reporter: string;
  state: ReviewState;
  rejectReason: string | null;
  reviewedAt: number | null;
  flags: ReportFlag[];
  /** When its reporter deleted it; such a report has no photo (empty addresses). */
  deletedAt: number | null;
  photoUrl: string;
  thumbUrl: string;
}
export function reportFromJson(value: unknown): ReviewReport {
  const json = object(value, 'report');
  return {
    id: number(json, 'id'),
    kind: oneOf(json, 'kind', ['tree', 'plantation'] as const),
    name: text(json, 'name'),
    plantAge: text(json, 'plantAge'),
    plantHeight: text(json, 'plantHeight'),
    plantationDate: text(json, 'plantationDate'),
    latitude: number(json, 'latitude'),
    longitude: number(json, 'longitude'),
    accuracy: numberOrNull(json, 'accuracy'),
    createdAt: number(json, 'createdAt'),
    reporter: text(json, 'reporter'),
    state: oneOf(json, 'state', states),
    rejectReason: textOrNull(json, 'rejectReason'),
    reviewedAt: numberOrNull(json, 'reviewedAt'),
    // a flag this console does not know yet is left out rather than failing the queue
    flags: list(json, 'flags', (flag) => {
      // A non-string breaks the shape and fails the reply, while an unknown string passes on to
      // the filter: ['burst', 'other'] decodes to ['burst'].
      if (typeof flag !== 'string') throw new DecodeError('a flag is not a string');
      return flag;
    }).filter((flag): flag is ReportFlag => (reportFlags as readonly string[]).includes(flag)),
    deletedAt: numberOrNull(json, 'deletedAt'),
    photoUrl: text(json, 'photoUrl'),
    thumbUrl: text(json, 'thumbUrl'),
  };
}
/**
 * One malformed report fails the entire queue. Further keys beside reports are ignored.
 */
export const queueFromJson = (value: unknown): ReviewReport[] => list(object(value, 'queue'), 'reports', reportFromJson);

export interface DecisionEntry {
  at: number;
  organiser: string;
  action: 'approve' | 'reject' | 'undo';
  reason: string | null;
  stateBefore: ReviewState;
  stateAfter: ReviewState;
}
/** A reporter's change of one field. */
export interface EditEntry {
  at: number;
  field: string;
  oldValue: string;
  newValue: string;
}
/**
 * Both lists must be present even when empty, and they keep the order in which the server sent
 * them.
 */
export function reportDetailFromJson(value: unknown): { report: ReviewReport; decisions: DecisionEntry[]; edits: EditEntry[] } {
  const json = object(value, 'report detail');
  return {
    report: reportFromJson(json.report),
    edits: list(json, 'edits', (entry) => {
      const e = object(entry, 'edit');
      return { at: number(e, 'at'), field: text(e, 'field'), oldValue: text(e, 'oldValue'), newValue: text(e, 'newValue') };
    }),
    decisions: list(json, 'decisions', (entry) => {
      const d = object(entry, 'decision');
      return {
        at: number(d, 'at'),
        organiser: text(d, 'organiser'),
        action: oneOf(d, 'action', ['approve', 'reject', 'undo'] as const),
        reason: textOrNull(d, 'reason'),
        stateBefore: oneOf(d, 'stateBefore', states),
        stateAfter: oneOf(d, 'stateAfter', states),
      };
    }),
  };
}
/**
 * ConsoleState.decide compares this state with the filter's to tell whether the report leaves the
 * list, and remembers it as the seenState of a later undo.
 */
export const decisionReplyFromJson = (value: unknown): ReviewState => oneOf(object(value, 'decision reply'), 'state', states);
/** The first step's answer: the token that goes with the SMS code, or null when this browser proved the number lately and the session is open. */
export function signInFromJson(value: unknown): string | null {
  const json = object(value, 'sign-in');
  // Needs exactly true. Anything else falls through to the token, so a reply with neither throws
  // instead of passing for an open session.
  if (json['signedIn'] === true) return null;
  return text(json, 'signIn');
}

export interface Figures {
  states: Record<ReviewState, number>;
  perDay: Array<{ day: string; trees: number; plantations: number }>;
  perKind: { trees: number; plantations: number };
  topCities: Array<{ name: string; reports: number }>;
}
/**
 * Every count has to be sent, zeros included: an empty states object fails with "waiting is not a
 * number".
 */
export function figuresFromJson(value: unknown): Figures {
  const json = object(value, 'figures');
  const counts = object(json.states, 'states');
  const kinds = object(json.perKind, 'perKind');
  return {
    states: { waiting: number(counts, 'waiting'), approved: number(counts, 'approved'), rejected: number(counts, 'rejected') },
    perDay: list(json, 'perDay', (entry) => {
      const d = object(entry, 'day');
      return { day: text(d, 'day'), trees: number(d, 'trees'), plantations: number(d, 'plantations') };
    }),
    perKind: { trees: number(kinds, 'trees'), plantations: number(kinds, 'plantations') },
    topCities: list(json, 'topCities', (entry) => {
      const c = object(entry, 'city');
      return { name: text(c, 'name'), reports: number(c, 'reports') };
    }),
  };
}
/** The console API's refusal text, when its body says one. */
export function errorTextFromJson(value: unknown): string | undefined {
  // Returns undefined where the decoders above throw, since it reads the body of a refusal:
  // ConsoleState.ok then falls back to its own message, and the refusal isn't reported as an
  // unreadable answer.
  if (typeof value !== 'object' || value === null) return undefined;
  const error = (value as Json).error;
  return typeof error === 'string' ? error : undefined;
}
