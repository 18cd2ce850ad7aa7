import { DateTime } from './dateTime';
import { DecodeError, expectObject, readInteger, readParsed, readString } from './jsonReaders';

/** One of the user's reports that the organisers rejected in review, with the review's reason. */
export class RejectedReport {
  constructor(
    readonly id: number,
    /** 2 for a tree, 1 for a plantation, as on the wire. */
    readonly treeType: number | undefined,
    readonly name: string | undefined,
    readonly createdDate: DateTime | undefined,
    readonly thumbUrl: string | undefined,
    /** The review's code ("same_tree_again", ...); absent when none was given. */
    readonly rejectReason: string | undefined,
  ) {}

  static fromJson(value: unknown): RejectedReport {
    const json = expectObject(value);
    const id = readInteger(json, 'id');
    if (id === undefined) throw new DecodeError('a rejected report needs its "id"', 'id');
    return new RejectedReport(
      id,
      readInteger(json, 'tree_type'),
      readString(json, 'name'),
      readParsed(json, 'created_date', DateTime.parse),
      readString(json, 'image_name_thumb'),
      readString(json, 'reject_reason'),
    );
  }
}
