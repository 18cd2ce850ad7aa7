import { ChangeNotifier } from '../../common/changeNotifier';
import { GenericModel } from './genericModel';
import { expectObject, readAny, readInteger, readList, readObject, readString } from './jsonReaders';
import { MapDataModel } from './MapDataModel';
import { SignInResponseModel } from './sigininResponseModel';
import { LeaderboardModel } from './leaderboardModel';
import { UserDataModel } from './userDataModel';
import { UserStatsModel } from './userStatsModel';

/** The status record of every backend reply. */
export class Response {
  constructor(
    /** 0 is success; anything else a refusal. */
    readonly responseId: number | undefined,
    /** Shown to the user on a refusal. */
    readonly responseDesc: string | undefined,
  ) {}

  static fromJson(value: unknown): Response {
    const json = expectObject(value);
    const responseId = readInteger(json, 'response_id');
    const responseDesc = readString(json, 'response_desc');
    return new Response(responseId, responseDesc);
  }

  toJson(): ResponseJson {
    return { response_id: this.responseId ?? null, response_desc: this.responseDesc ?? null };
  }

  toJSON(): ResponseJson {
    return this.toJson();
  }
}

export interface ResponseJson {
  response_id: number | null;
  response_desc: string | null;
}

/** A record class as a caller names it: the class itself, e.g. `SignInResponseModel`. */
export interface RecordType<T> {
  fromJson(value: unknown): T;
}

/** Record types whose payload is one object, decoded into `result`. Matched by identity, nothing else. */
const objectPayloadTypes: ReadonlySet<RecordType<unknown>> = new Set<RecordType<unknown>>([
  SignInResponseModel,
  GenericModel,
  UserDataModel,
  UserStatsModel,
  LeaderboardModel,
]);

interface EnvelopeFields<T> {
  response?: Response;
  result?: T;
  resultList?: T[];
  rawResult?: unknown;
}

/** The envelope of every backend reply: the status under "response", the payload under "result". */
export class GeneralResponseModel<T> extends ChangeNotifier {
  readonly response: Response | undefined;
  /** The payload as one record, for the object-payload record types. */
  readonly result: T | undefined;
  /** The payload as a list of records, for MapDataModel. */
  readonly resultList: T[] | undefined;
  /** The payload exactly as decoded, whatever the record type. */
  readonly rawResult: unknown;

  constructor(fields: EnvelopeFields<T> = {}) {
    super();
    this.response = fields.response;
    this.result = fields.result;
    this.resultList = fields.resultList;
    this.rawResult = fields.rawResult;
  }

  /**
   * Decodes a reply for the record type the caller names, or none for an untyped payload (a number of
   * points, say). A payload of the wrong shape, or a record that fails its own decoding, fails it all.
   */
  static fromJson<T = unknown>(value: unknown, recordType?: RecordType<T>): GeneralResponseModel<T> {
    const json = expectObject(value);
    const response = readObject(json, 'response', Response.fromJson);
    const rawResult = readAny(json, 'result');
    let result: T | undefined;
    let resultList: T[] | undefined;
    if (recordType !== undefined && objectPayloadTypes.has(recordType)) {
      result = readObject(json, 'result', (payload) => recordType.fromJson(payload));
    } else if (recordType !== undefined && (recordType as RecordType<unknown>) === MapDataModel) {
      resultList = readList(json, 'result', (element) => recordType.fromJson(element));
    }
    const envelope = new GeneralResponseModel<T>({ response, result, resultList, rawResult });
    envelope.notifyListeners();
    return envelope;
  }

  /** The status only; the payload is never written back. */
  toJson(): { response?: ResponseJson } {
    return this.response === undefined ? {} : { response: this.response.toJson() };
  }

  /** The one success rule: "response_id" is exactly 0. */
  get isSuccess(): boolean {
    return this.response?.responseId === 0;
  }

  /**
   * The text of the refusal alert: "response_desc" word for word, the word null when the backend sent
   * none, and empty when the reply carried no status at all (it cannot be judged, so it is a refusal).
   */
  get refusalMessage(): string {
    if (this.response === undefined) return '';
    return this.response.responseDesc ?? 'null';
  }
}
