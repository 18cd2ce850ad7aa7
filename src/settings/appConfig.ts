import type { MapTileSetting } from '../assets/mapStyle';
import type { HttpClient } from '../platform/http';
import { platform } from '../platform/platform';

/** Where the app finds its backend and the phone-verification service. */
export interface AppConfig {
  /** Base URL of the backend API, always ending in "/". */
  mainUrl: string;
  /** Origin or base URL of the verification service, without a trailing "/"; its paths are appended. */
  verificationHost: string;
  /** May be empty: the campaign server's verification service holds the real key. Never logged. */
  verificationApiKey: string;
  /** How long a photo upload may take in all, 30 s unless set; browser tests shorten it to see the time-out. */
  uploadTimeoutMs?: number;
  /** The map's raster tiles; without them the map shows the bundled country outline alone. */
  mapTiles?: MapTileSetting;
  /** The campaign's own base map, a PMTiles archive; absent, the map shows the outline (or the raster tiles). */
  basemapUrl?: string;
  /** The GPS accuracy in metres the mark screen waits for; 10 unless set. */
  gpsAccuracyGoalM?: number;
  /** The server's VAPID public key (base64url) for reminders by Web Push; absent where the server offers none. */
  pushPublicKey?: string;
}

const defaultUploadTimeoutMs = 30_000;
const defaultGpsAccuracyGoalM = 10;

/** Build-time overrides, as Vite's import.meta.env carries them. */
export interface AppConfigEnv {
  VITE_SYL_MAIN_URL?: string;
  VITE_SYL_VERIFICATION_HOST?: string;
  VITE_SYL_VERIFICATION_API_KEY?: string;
}

export interface LoadAppConfigOptions {
  /** The page's own URL; config.json is looked up relative to it. Defaults to origin + "/". */
  pageUrl?: string;
  env?: AppConfigEnv;
  /** A config.json that does not arrive in time must not hold the start-up. */
  timeoutMs?: number;
}

const configFileName = 'config.json';
const defaultConfigTimeoutMs = 5_000;

export function defaultAppConfig(origin: string): AppConfig {
  const base = withoutTrailingSlash(origin);
  return { mainUrl: `${base}/api/syl/`, verificationHost: base, verificationApiKey: '', uploadTimeoutMs: defaultUploadTimeoutMs };
}

let current: AppConfig | undefined;
let announceConfigured: () => void = () => undefined;
const configured = new Promise<void>((resolve) => (announceConfigured = resolve));

/**
 * Settles once settings are in place. The first screen is drawn before they arrive; what needs
 * the backend's address waits for this instead.
 */
export function appConfigured(): Promise<void> {
  return current ? Promise.resolve() : configured;
}

export function appConfig(): AppConfig {
  if (!current) throw new Error('No app configuration: main or the test must call loadAppConfig or setAppConfig first.');
  return current;
}

/** Replaces the configuration (tests, and loadAppConfig itself); the URLs are normalised the same way. */
export function setAppConfig(next: AppConfig): void {
  current = {
    mainUrl: withTrailingSlash(next.mainUrl),
    verificationHost: withoutTrailingSlash(next.verificationHost),
    verificationApiKey: next.verificationApiKey,
    uploadTimeoutMs: next.uploadTimeoutMs ?? defaultUploadTimeoutMs,
    ...(next.mapTiles ? { mapTiles: next.mapTiles } : {}),
    ...(next.basemapUrl ? { basemapUrl: next.basemapUrl } : {}),
    ...(next.gpsAccuracyGoalM !== undefined ? { gpsAccuracyGoalM: next.gpsAccuracyGoalM } : {}),
    ...(next.pushPublicKey !== undefined ? { pushPublicKey: next.pushPublicKey } : {}),
  };
  announceConfigured();
}

/** The photo upload's time-out in milliseconds. */
export function uploadTimeoutMs(): number {
  return appConfig().uploadTimeoutMs ?? defaultUploadTimeoutMs;
}

/** The accuracy in metres at which a GPS fix counts as good; the default before settings arrive too. */
/** The key reminders are subscribed with; undefined when the server offers no reminders. */
export function pushPublicKey(): string | undefined {
  return current?.pushPublicKey;
}

export function gpsAccuracyGoalM(): number {
  return current?.gpsAccuracyGoalM ?? defaultGpsAccuracyGoalM;
}

/**
 * Reads the settings once at start. Later sources win: defaults for this origin, then the
 * build-time env, then config.json served beside the app (a deployment can change it without
 * a rebuild). A missing, unreadable or malformed config.json, or a value that is not a usable
 * URL, leaves the earlier value in place: the app must start whatever the file holds.
 */
export async function loadAppConfig(http: HttpClient, origin: string, options: LoadAppConfigOptions = {}): Promise<AppConfig> {
  const env = options.env ?? (import.meta.env as AppConfigEnv);
  const pageUrl = options.pageUrl ?? `${withoutTrailingSlash(origin)}/`;
  let config = defaultAppConfig(origin);
  config = mergeSettings(
    config,
    { mainUrl: env.VITE_SYL_MAIN_URL, verificationHost: env.VITE_SYL_VERIFICATION_HOST, verificationApiKey: env.VITE_SYL_VERIFICATION_API_KEY },
    pageUrl,
  );
  const fromFile = await readConfigFile(http, new URL(configFileName, pageUrl).href, options.timeoutMs ?? defaultConfigTimeoutMs);
  if (fromFile) config = mergeSettings(config, fromFile, pageUrl);
  setAppConfig(config);
  platform().log.debug('app configuration', {
    mainUrl: appConfig().mainUrl,
    verificationHost: appConfig().verificationHost,
    verificationApiKey: appConfig().verificationApiKey ? '(set)' : '(empty)',
  });
  return appConfig();
}

interface RawSettings {
  mainUrl?: unknown;
  verificationHost?: unknown;
  verificationApiKey?: unknown;
  uploadTimeoutMs?: unknown;
  mapTileUrl?: unknown;
  mapTileAttribution?: unknown;
  basemapUrl?: unknown;
  gpsAccuracyGoalM?: unknown;
  pushPublicKey?: unknown;
}

async function readConfigFile(http: HttpClient, url: string, timeoutMs: number): Promise<RawSettings | undefined> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`${configFileName} did not arrive in time`)), timeoutMs);
  try {
    const reply = await http.send({ method: 'GET', url, headers: {}, signal: abort.signal });
    if (reply.status !== 200) return undefined;
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${configFileName} is not a JSON object`);
    return parsed as RawSettings;
  } catch (error) {
    platform().log.debug(`${configFileName} not used, keeping defaults`, describeReadFailure(error));
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The parser's own message quotes the text around the fault, which in this file may be the API
 * key; only our own messages (time-out, not an object, no connection) are fit for the log.
 */
function describeReadFailure(error: unknown): string {
  if (error instanceof SyntaxError) return `${configFileName} is not valid JSON`;
  return error instanceof Error ? error.message : String(error);
}

function mergeSettings(base: AppConfig, raw: RawSettings, pageUrl: string): AppConfig {
  return {
    mainUrl: usableUrl(raw.mainUrl, pageUrl) ?? base.mainUrl,
    verificationHost: usableUrl(raw.verificationHost, pageUrl) ?? base.verificationHost,
    verificationApiKey: typeof raw.verificationApiKey === 'string' ? raw.verificationApiKey : base.verificationApiKey,
    uploadTimeoutMs: usableTimeout(raw.uploadTimeoutMs) ?? base.uploadTimeoutMs,
    ...mapTilesSetting(raw, base.mapTiles),
    ...optional('basemapUrl', usableUrl(raw.basemapUrl, pageUrl) ?? base.basemapUrl),
    ...optional('gpsAccuracyGoalM', usableAccuracyGoal(raw.gpsAccuracyGoalM) ?? base.gpsAccuracyGoalM),
    ...optional(
      'pushPublicKey',
      typeof raw.pushPublicKey === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(raw.pushPublicKey) ? raw.pushPublicKey : base.pushPublicKey,
    ),
  };
}

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

/** From 1 m, better than any phone's fix, to a kilometre. */
function usableAccuracyGoal(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 1000 ? value : undefined;
}

/**
 * A tile URL template over http(s) with its {z}, {x} and {y} places; kept as text, since parsing
 * it as a URL would escape the braces. The attribution is the tile provider's credit line.
 */
function mapTilesSetting(raw: RawSettings, base: MapTileSetting | undefined): { mapTiles?: MapTileSetting } {
  const url = typeof raw.mapTileUrl === 'string' ? raw.mapTileUrl.trim() : '';
  const usable = /^https?:\/\/[^\s]+$/.test(url) && ['{z}', '{x}', '{y}'].every((place) => url.includes(place));
  if (!usable) return base ? { mapTiles: base } : {};
  const attribution = typeof raw.mapTileAttribution === 'string' ? raw.mapTileAttribution.trim() : '';
  return { mapTiles: { url, ...(attribution ? { attribution } : {}) } };
}

/** An http(s) URL, relative ones resolved against the page; anything else is not a setting we can use. */
function usableUrl(value: unknown, pageUrl: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim(), pageUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.search || url.hash) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** A whole number of milliseconds from 1 ms to one hour; anything else is not a time-out we can use. */
function usableTimeout(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 3_600_000 ? value : undefined;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
