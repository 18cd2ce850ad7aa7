import { DateTime } from './dateTime';
import { DecodeError, expectObject, readBoolean, readInteger, readNumber, readObject, readParsed, readString } from './jsonReaders';
import { ResultElement } from './userDataModel';

/** A tree tapped on the map, as anyone may see it; one's own carries its details, which its screen opens. */
export class TreeCard {
  constructor(
    readonly id: number,
    /** 2 for a tree, 1 for a plantation, as on the wire. */
    readonly treeType: number | undefined,
    readonly name: string | undefined,
    readonly createdDate: DateTime | undefined,
    readonly thumbUrl: string | undefined,
    /** Metres; absent when the app that reported it sent none. */
    readonly accuracy: number | undefined,
    readonly own: boolean,
    readonly details: ResultElement | undefined,
  ) {}

  get isPlantation(): boolean {
    return this.treeType === 1;
  }

  static fromJson(value: unknown): TreeCard {
    const json = expectObject(value);
    const id = readInteger(json, 'id');
    // a card names the tree it stands for: without an id it stands for none
    if (id === undefined) throw new DecodeError('a tree card needs its "id"', 'id');
    return new TreeCard(
      id,
      readInteger(json, 'tree_type'),
      readString(json, 'name'),
      readParsed(json, 'created_date', DateTime.parse),
      readString(json, 'image_name_thumb'),
      readNumber(json, 'accuracy'),
      readBoolean(json, 'own') ?? false,
      readObject(json, 'details', ResultElement.fromJson),
    );
  }
}
