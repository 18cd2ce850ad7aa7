import { acceptLanguage, catalogTexts, t } from '../i18n/catalog';
import { systemClock, type Clock } from '../platform/clock';
import type { DeviceFile } from '../platform/deviceFile';
import { HttpConnectionError, type HttpClient, type HttpReply, type HttpUploadClient } from '../platform/http';
import { platform } from '../platform/platform';
import { appConfig } from '../settings/appConfig';
import { buildMultipartForm, type MultipartFile } from '../upload/multipartForm';
import { sessionEndedBy } from '../session/sessionEnd';
import { SessionTexts } from '../session/sessionTexts';

/** A failure of a backend request; its text form is what the person is shown. */
export class CustomException extends Error {
  constructor(
    message: string,
    readonly prefix: string,
  ) {
    super(message);
    this.name = 'CustomException';
  }

  override toString(): string {
    return this.prefix + this.message;
  }
}

export class FetchDataException extends CustomException {
  constructor(message: string) {
    super(message, '');
    this.name = 'FetchDataException';
  }
}

/** The request could not reach the server at all: the phone has no network. */
export class NoConnectionException extends FetchDataException {
  constructor() {
    super(ApiMessages.noConnection);
    this.name = 'NoConnectionException';
  }
}

export class TimeOutExceptionC extends CustomException {
  constructor(message: string) {
    super(message, '');
    this.name = 'TimeOutExceptionC';
  }
}

/** The backend no longer knows the signed-in user's id: the app signs out (see `onSessionEnded`). */
export class SessionEndedException extends CustomException {
  constructor() {
    super(SessionTexts.signedOut, '');
    this.name = 'SessionEndedException';
  }
}

export const ApiMessages = catalogTexts(
  { noConnection: 'api.noConnection', timedOut: 'api.timedOut' },
  {
    badStatus: (status: number) => t('api.badStatus', { status }),
    /** The photo upload's failures other than connection and time-out: this prefix, then what went wrong. */
    uploadFailed: (description: string) => t('api.uploadFailed', { description }),
    uploadBadStatus: (status: number) => t('api.uploadBadStatus', { status }),
  },
);

/** Form fields in the order they go on the wire. A Map keeps any key order; a record reorders integer-like keys. */
export type FormFields = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

export interface ApiProviderOptions {
  /**
   * How long a request may go without progress, the connection included: a reply that keeps
   * arriving is never cut, however long it takes. The upload's bounds its whole transfer.
   */
  timeoutMs?: number;
  http?: HttpClient;
  upload?: HttpUploadClient;
  /** The time-out's timers (tests move time themselves). */
  clock?: Clock;
}

/** A value of an upload parameter: absent ones are left out of the form, the rest sent as their text. */
export type UploadParameter = string | number | boolean | null | undefined;

export interface UploadMultipleImageOptions {
  url: string;
  /** The report's fields, in the order they go on the wire. */
  parameters: ReadonlyMap<string, UploadParameter>;
  images: readonly DeviceFile[];
  /** Bytes of the body sent so far and its whole length; sent never exceeds total. */
  sendProgress?: (sent: number, total: number) => void;
  /** Added to the backend's own header, e.g. a key that lets the server recognise a repeated report. */
  extraHeaders?: Readonly<Record<string, string>>;
}

export interface StatusAndJson {
  status: number;
  json: unknown;
}

const verificationStartPath = '/protected/json/phones/verification/start';
const verificationCheckPath = '/protected/json/phones/verification/check';
const formContentType = 'application/x-www-form-urlencoded; charset=utf-8';
const largestLoggedReply = 4_000;

/**
 * The client of the backend. One instance per request; nothing is kept between requests.
 * The endpoint URLs follow the configuration, which is read once at start.
 */
export class ApiProvider {
  static readonly defaultTimeoutMs = 30_000;

  static get mainUrl(): string {
    return appConfig().mainUrl;
  }
  static get signIn(): string {
    return ApiProvider.mainUrl + 'signIn';
  }
  static get signUp(): string {
    return ApiProvider.mainUrl + 'register';
  }
  static get verifyUser(): string {
    return ApiProvider.mainUrl + 'verifiedUserByCode';
  }
  static get forgotPassword(): string {
    return ApiProvider.mainUrl + 'forgotPassword';
  }
  static get changePassword(): string {
    return ApiProvider.mainUrl + 'changePassword';
  }
  static get getGenericData(): string {
    return ApiProvider.mainUrl + 'getGenericData';
  }
  static get getPaginatedUserData(): string {
    return ApiProvider.mainUrl + 'getUserDataPaging';
  }
  static get uploadImage(): string {
    return ApiProvider.mainUrl + 'UploadImage';
  }
  static get getCompleteData(): string {
    return ApiProvider.mainUrl + 'getAllTransactions';
  }
  /** How many reports the map holds, and whether the app takes the whole list or each view's clusters. */
  static get getMapSummary(): string {
    return ApiProvider.mainUrl + 'getMapSummary';
  }
  /** The clusters of one view, for a campaign too large for the whole list. */
  static get getMapClusters(): string {
    return ApiProvider.mainUrl + 'getMapClusters';
  }
  /** The user's reports rejected in review, with the reason. */
  static get getRejectedReports(): string {
    return ApiProvider.mainUrl + 'getRejectedReports';
  }
  /** The cards of the trees tapped on the map, with the details of one's own. */
  static get getTreeCards(): string {
    return ApiProvider.mainUrl + 'getTreeCards';
  }

  /** A later photo and state of one's own reported tree, multipart like a report. */
  static get visitTree(): string {
    return ApiProvider.mainUrl + 'visitTree';
  }
  static get getTreeVisits(): string {
    return ApiProvider.mainUrl + 'getTreeVisits';
  }
  /** Each of one's own trees' last state and whether a visit is due. */
  static get getTreeVisitSummary(): string {
    return ApiProvider.mainUrl + 'getTreeVisitSummary';
  }
  /** A phone's opt-in to reminders by Web Push, and its opting out. */
  static get savePushSubscription(): string {
    return ApiProvider.mainUrl + 'savePushSubscription';
  }
  static get removePushSubscription(): string {
    return ApiProvider.mainUrl + 'removePushSubscription';
  }
  /** A reporter's change of his report, its deletion, and the deletion of his account. */
  static get editReport(): string {
    return ApiProvider.mainUrl + 'editReport';
  }
  static get deleteReport(): string {
    return ApiProvider.mainUrl + 'deleteReport';
  }
  static get deleteAccount(): string {
    return ApiProvider.mainUrl + 'deleteAccount';
  }
  static get setLeaderboardName(): string {
    return ApiProvider.mainUrl + 'setLeaderboardName';
  }
  static get getLeaderboard(): string {
    return ApiProvider.mainUrl + 'getLeaderboard';
  }
  static get getUserDashboardStats(): string {
    return ApiProvider.mainUrl + 'getUserDashboardStats';
  }
  static get twilioVerificationStart(): string {
    return appConfig().verificationHost + verificationStartPath;
  }
  static get twilioVerificationCheck(): string {
    return appConfig().verificationHost + verificationCheckPath;
  }
  static get twilioAPIkey(): string {
    return appConfig().verificationApiKey;
  }

  /** Sent with every request: the backend expects the key header to be there, empty; the language picks the texts of its refusals. */
  get headers(): Readonly<Record<string, string>> {
    return { 'Ocp-Apim-Subscription-Key': '', 'Accept-Language': acceptLanguage() };
  }
  readonly timeoutMs: number;
  private readonly injectedHttp: HttpClient | undefined;
  private readonly injectedUpload: HttpUploadClient | undefined;
  private readonly clock: Clock;

  constructor(options: ApiProviderOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? ApiProvider.defaultTimeoutMs;
    this.injectedHttp = options.http;
    this.injectedUpload = options.upload;
    this.clock = options.clock ?? systemClock;
  }

  private get http(): HttpClient {
    return this.injectedHttp ?? platform().http;
  }

  private get uploader(): HttpUploadClient {
    return this.injectedUpload ?? platform().upload;
  }

  /** GETs the URL as given (any query already appended) and returns the reply's JSON value. */
  async get(url: string): Promise<unknown> {
    platform().log.debug(`GET ${redactForLog(url)}`);
    const reply = await this.underTimeOut((signal, onReceived) => this.http.send({ method: 'GET', url, headers: { ...this.headers }, signal, onReceived }));
    return this.endedSessionFails(userIdInQuery(url), this.checkAndDecode(url, reply));
  }

  /**
   * GETs the URL like `get`, with the same failures, but hands back the reply undecoded, so that a
   * large body can be decoded off the main thread.
   */
  async getReply(url: string): Promise<HttpReply> {
    platform().log.debug(`GET ${redactForLog(url)}`);
    const reply = await this.underTimeOut((signal, onReceived) => this.http.send({ method: 'GET', url, headers: { ...this.headers }, signal, onReceived }));
    this.checkStatus(url, reply);
    platform().log.debug(`reply 200 from ${redactForLog(url)}`, `(${reply.body.length} bytes)`);
    return reply;
  }

  /** POSTs the fields as a UTF-8 HTML form and returns the reply's JSON value. */
  async post({ url, body }: { url: string; body: FormFields }): Promise<unknown> {
    platform().log.debug(`POST ${redactForLog(url)}`, redactForLog(body));
    const reply = await this.underTimeOut((signal, onReceived) =>
      this.http.send({ method: 'POST', url, headers: { ...this.headers, 'Content-Type': formContentType }, body: formEncode(body), signal, onReceived }),
    );
    return this.endedSessionFails(fieldOf(body, 'user_id'), this.checkAndDecode(url, reply));
  }

  /**
   * Sends one report as a multipart form: the parameters as text parts, then each file as a part
   * "files" named 1.jpg, 2.jpg … (n.pdf for a path with ".pdf" in it), streamed from its Blob.
   * Every file is checked readable first, so a file that is gone fails with its own error and
   * nothing is sent. The time-out covers the whole transfer, upload included; a reply after it
   * is ignored. Any status from 200 to 299 is accepted; the reply is returned as parsed JSON.
   */
  async uploadMultipleImage({ url, parameters, images, sendProgress, extraHeaders = {} }: UploadMultipleImageOptions): Promise<unknown> {
    const files: MultipartFile[] = [];
    for (const [index, image] of images.entries()) {
      await expectReadable(image.blob);
      files.push({ fieldName: 'files', fileName: uploadFileName(image.path, index + 1), contentType: 'application/octet-stream', content: image.blob });
    }
    const fields = [...parameters.entries()].flatMap(([key, value]) => (value === null || value === undefined ? [] : [[key, String(value)] as const]));
    const form = buildMultipartForm(fields, files);
    platform().log.debug(`UPLOAD ${redactForLog(url)}`, {
      fields: redactForLog(Object.fromEntries(fields)),
      files: files.map((file) => `${file.fileName} (${file.content.size} bytes)`),
    });
    const reply = await this.underTimeOut(async (signal) => {
      try {
        return await this.uploader.upload({
          url,
          headers: { ...this.headers, ...extraHeaders, 'Content-Type': form.contentType },
          body: form.body,
          onProgress: sendProgress,
          signal,
        });
      } catch (error) {
        if (error instanceof HttpConnectionError || signal.aborted) throw error;
        throw new FetchDataException(ApiMessages.uploadFailed(error instanceof Error ? error.message : String(error)));
      }
    });
    platform().log.debug(`reply ${reply.status} from ${redactForLog(url)}`);
    const busy = busyRefusalOf(reply);
    if (busy !== undefined) return busy;
    if (reply.status < 200 || reply.status > 299) throw new FetchDataException(ApiMessages.uploadFailed(ApiMessages.uploadBadStatus(reply.status)));
    const sentUserId = parameters.get('user_id');
    return this.endedSessionFails(
      sentUserId === null || sentUserId === undefined ? undefined : String(sentUserId),
      JSON.parse(new TextDecoder('utf-8').decode(reply.body)) as unknown,
    );
  }

  /** The reply, unless it says the signed-in user's id is no longer known: then the app signs out and the request fails with the reason. */
  private endedSessionFails(sentUserId: string | undefined, json: unknown): unknown {
    if (sessionEndedBy(sentUserId, json)) throw new SessionEndedException();
    return json;
  }

  /**
   * A plain GET without the backend's header and without a time-out, for the verification
   * service: its reply is JSON whatever the status, and the caller judges both.
   */
  static async getWithStatus(url: string, http: HttpClient = platform().http): Promise<StatusAndJson> {
    platform().log.debug(`GET ${redactForLog(url)}`);
    let reply: HttpReply;
    try {
      reply = await http.send({ method: 'GET', url, headers: { 'Accept-Language': acceptLanguage() } });
    } catch (error) {
      if (error instanceof HttpConnectionError) throw new NoConnectionException();
      throw error;
    }
    const json: unknown = JSON.parse(decodeBody(reply));
    platform().log.debug(`reply ${reply.status} from ${redactForLog(url)}`, redactForLog(json));
    return { status: reply.status, json };
  }

  /**
   * Runs one exchange under the time-out and maps its failures to the client's own. The time-out
   * starts again at each sign of progress the exchange gives (`onReceived`): a megabyte list on a
   * slow link takes minutes and is no failure, a link that stopped is. The timer races the
   * exchange as well as aborting it, so a client that ignores the signal still cannot hold the
   * caller past the time-out. The photo upload runs its own client through this too, without
   * progress: its time-out is the whole transfer's.
   */
  private async underTimeOut<T>(start: (signal: AbortSignal, onReceived: () => void) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timedOut = new TimeOutExceptionC(ApiMessages.timedOut);
    let cancel = (): void => undefined;
    let expire = (): void => undefined;
    const expiry = new Promise<never>((_, reject) => {
      expire = () => {
        abort.abort(timedOut);
        reject(timedOut);
      };
    });
    const arm = () => {
      cancel();
      cancel = this.clock.setTimeout(expire, this.timeoutMs);
    };
    arm();
    try {
      const onReceived = () => {
        if (!abort.signal.aborted) arm();
      };
      return await Promise.race([start(abort.signal, onReceived), expiry]);
    } catch (error) {
      if (error === timedOut || abort.signal.aborted) throw timedOut;
      if (error instanceof HttpConnectionError) throw new NoConnectionException();
      throw error;
    } finally {
      cancel();
    }
  }

  private checkStatus(url: string, reply: HttpReply): void {
    if (reply.status !== 200) {
      platform().log.debug(`reply ${reply.status} from ${redactForLog(url)}`);
      throw new FetchDataException(ApiMessages.badStatus(reply.status));
    }
  }

  private checkAndDecode(url: string, reply: HttpReply): unknown {
    const busy = busyRefusalOf(reply);
    if (busy !== undefined) return busy;
    this.checkStatus(url, reply);
    const json: unknown = JSON.parse(decodeBody(reply));
    platform().log.debug(`reply 200 from ${redactForLog(url)}`, reply.body.length <= largestLoggedReply ? redactForLog(json) : `(${reply.body.length} bytes)`);
    return json;
  }
}

/**
 * While a part the server needs is away (its database, photo store or limiter), it answers 503
 * with its refusal envelope, which says it is busy in the reader's language. That refusal is the
 * reply, as it was when busy came as 200: the callers show its words, and the outbox keeps the
 * report for later, instead of a bare status code.
 */
function busyRefusalOf(reply: { status: number; body: Uint8Array }): unknown {
  if (reply.status !== 503) return undefined;
  try {
    const json: unknown = JSON.parse(new TextDecoder('utf-8').decode(reply.body));
    const response = (json as { response?: { response_id?: unknown; response_desc?: unknown } } | null)?.response;
    // a refusal only: a success that comes with 503 is no answer to act on
    return typeof response?.response_id === 'number' && response.response_id !== 0 && typeof response.response_desc === 'string' ? json : undefined;
  } catch {
    return undefined;
  }
}

/** The part's file name the backend sees: the position from 1, and ".pdf" or else ".jpg" whatever the real format. */
export function uploadFileName(path: string, position: number): string {
  return `${position}${path.includes('.pdf') ? '.pdf' : '.jpg'}`;
}

/** Reads one byte, so a file that vanished or cannot be read fails here with its own error. */
async function expectReadable(content: Blob): Promise<void> {
  await content.slice(0, 1).arrayBuffer();
}

/** application/x-www-form-urlencoded from UTF-8: unreserved characters stay, a blank becomes "+". */
export function formEncode(fields: FormFields): string {
  return fieldEntries(fields)
    .map(([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(value)}`)
    .join('&');
}

function encodeFormComponent(text: string): string {
  // encodeURIComponent leaves !'()* alone; the HTML form encoding escapes them too.
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function fieldOf(fields: FormFields, name: string): string | undefined {
  return fields instanceof Map ? fields.get(name) : (fields as Readonly<Record<string, string>>)[name];
}

/** The "userId" a GET carries in its query (the dashboard's statistics). */
function userIdInQuery(url: string): string | undefined {
  const query = url.indexOf('?');
  return query < 0 ? undefined : (new URLSearchParams(url.slice(query + 1)).get('userId') ?? undefined);
}

function fieldEntries(fields: FormFields): [string, string][] {
  return fields instanceof Map ? [...fields.entries()] : Object.entries(fields);
}

type ReplyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** The charset parameter of a content-type; ISO-8859-1 when none is named or the named one is not ours. */
export function replyCharset(contentType: string | null): ReplyCharset {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  switch (match?.[1]?.toLowerCase()) {
    case 'utf-8':
    case 'utf8':
      return 'utf-8';
    case 'us-ascii':
    case 'ascii':
      return 'us-ascii';
    default:
      return 'iso-8859-1';
  }
}

export function decodeBody(reply: HttpReply): string {
  switch (replyCharset(reply.header('content-type'))) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
    case 'us-ascii':
      return asciiDecode(reply.body);
    case 'iso-8859-1':
      return latin1Decode(reply.body);
  }
}

/**
 * ISO-8859-1 proper: each byte is the code point of the same value. TextDecoder('latin1')
 * is windows-1252 and would turn 0x80..0x9F into other letters.
 */
export function latin1Decode(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function asciiDecode(bytes: Uint8Array): string {
  const offending = bytes.findIndex((byte) => byte > 0x7f);
  if (offending >= 0) throw new TypeError(`The encoded data was not valid for encoding us-ascii (byte ${offending})`);
  return latin1Decode(bytes);
}

const secretFieldNames = new Set(['password', 'code1', 'api_key', 'verification_code']);
const secretQueryParameter = /([?&]|^)(api_key|verification_code|code1|[a-z_]*password[a-z_]*)=[^&#]*/gi;
const masked = '***';

function isSecretField(name: string): boolean {
  const lower = name.toLowerCase();
  return secretFieldNames.has(lower) || lower.includes('password');
}

/**
 * A copy fit for debug output: the values of password, one-time-code and key fields are
 * masked in form fields, in JSON values at any depth, and in URL queries or form-encoded text.
 */
export function redactForLog(value: string): string;
export function redactForLog(value: unknown): unknown;
export function redactForLog(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(secretQueryParameter, (_all, lead: string, name: string) => `${lead}${name}=${masked}`);
  if (value instanceof Map) return redactForLog(Object.fromEntries(value));
  if (Array.isArray(value)) return value.map((item) => redactForLog(item));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, isSecretField(key) && item !== null && item !== undefined ? masked : redactForLog(item)]),
    );
  }
  return value;
}
