import { DateTime } from './dateTime';
import { DecodeError, expectObject, readBoolean, readInteger, readNumber, readParsed, readString, type JsonObject } from './jsonReaders';

export const visitStates = ['alive', 'needs_help', 'dead', 'gone'] as const;
export type VisitState = (typeof visitStates)[number];

export const visitNeeds = ['water', 'protection', 'staking', 'other'] as const;
export type VisitNeed = (typeof visitNeeds)[number];

function readChoice<T extends string>(json: JsonObject, key: string, choices: readonly T[]): T | undefined {
  const text = readString(json, key);
  if (text === undefined) return undefined;
  const choice = choices.find((candidate) => candidate === text);
  if (choice === undefined) throw new DecodeError(`expected one of ${choices.join(', ')}`, key);
  return choice;
}

/** One later visit of a reported tree: its photo, date and state, newest first in a list. */
export class TreeVisit {
  constructor(
    readonly id: number | undefined,
    readonly createdDate: DateTime | undefined,
    readonly state: VisitState | undefined,
    readonly needs: VisitNeed | undefined,
    /** The height class chosen, or empty. */
    readonly plantHeight: string,
    readonly note: string,
    readonly imageName: string | undefined,
    readonly imageNameThumb: string | undefined,
    readonly points: number | undefined,
    readonly accuracy: number | undefined,
  ) {}

  static fromJson(value: unknown): TreeVisit {
    const json = expectObject(value);
    return new TreeVisit(
      readInteger(json, 'id'),
      readParsed(json, 'created_date', DateTime.parse),
      readChoice(json, 'state', visitStates),
      readChoice(json, 'needs', visitNeeds),
      readString(json, 'plant_height') ?? '',
      readString(json, 'note') ?? '',
      readString(json, 'image_name'),
      readString(json, 'image_name_thumb'),
      readInteger(json, 'points'),
      readNumber(json, 'accuracy'),
    );
  }
}

/** What My Trees and the map mark on one of one's own trees. */
export class TreeVisitSummary {
  constructor(
    readonly treeId: number,
    /** 2 for a tree, 1 for a plantation; undefined from a server that does not say. */
    readonly treeType: number | undefined,
    readonly due: boolean,
    readonly lastState: VisitState | undefined,
  ) {}

  static fromJson(value: unknown): TreeVisitSummary {
    const json = expectObject(value);
    const treeId = readInteger(json, 'tree_id');
    if (treeId === undefined) throw new DecodeError('expected an integer, found null', 'tree_id');
    return new TreeVisitSummary(treeId, readInteger(json, 'tree_type'), readBoolean(json, 'due') ?? false, readChoice(json, 'last_state', visitStates));
  }
}
