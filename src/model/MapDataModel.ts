import { expectObject, readInteger, readString } from './jsonReaders';

/** One reported tree as the map needs it. Coordinates stay the backend's text until the map converts them. */
export class MapDataModel {
  constructor(
    /** Decimal degrees as text. */
    readonly longitude: string | undefined,
    /** Decimal degrees as text. */
    readonly latitude: string | undefined,
    readonly id: number | undefined,
  ) {}

  static fromJson(value: unknown): MapDataModel {
    const json = expectObject(value);
    const longitude = readString(json, 'longitude');
    const latitude = readString(json, 'latitude');
    const id = readInteger(json, 'id');
    return new MapDataModel(longitude, latitude, id);
  }

  toJson(): MapDataJson {
    return { longitude: this.longitude ?? null, latitude: this.latitude ?? null, id: this.id ?? null };
  }

  toJSON(): MapDataJson {
    return this.toJson();
  }
}

export interface MapDataJson {
  longitude: string | null;
  latitude: string | null;
  id: number | null;
}
