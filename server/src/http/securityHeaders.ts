import type { Settings } from '../settings';
import { contentSecurityPolicy, dataReplyPolicy, policyHeader } from './contentSecurityPolicy';

export type HeaderSet = Readonly<Record<string, string>>;

export interface SecurityHeaders {
  /** Pages, the app's files and photos: the content policy built from the settings. */
  page: HeaderSet;
  /** Replies of the API and the verification service, which may load nothing. */
  data: HeaderSet;
  /** The organisers' console: never framed, by any site, and never kept by a cache. */
  consolePage: HeaderSet;
  /** The console's API: loads nothing and, like its pages, is never framed. */
  consoleData: HeaderSet;
}

/**
 * The headers every reply carries, made once at start: they depend on the settings alone, and a
 * middleware that works them out again for each request costs the light endpoints a tenth of their
 * speed. They are the hardening headers a security review expects of a web app, with two
 * choices of ours: photos may be shown by the app also when it is served from another origin
 * (the development server), and only a server reached over https tells browsers to insist on it.
 */
export function securityHeaders(settings: Pick<Settings, 'publicUrl' | 'mapTileUrl'>): SecurityHeaders {
  const common: Record<string, string> = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    ...(settings.publicUrl.startsWith('https:') ? { 'strict-transport-security': 'max-age=31536000' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  const page = { 'content-security-policy': policyHeader(contentSecurityPolicy(settings)), ...common };
  return {
    page,
    data: { 'content-security-policy': dataReplyPolicy, ...common },
    consolePage: { ...page, 'x-frame-options': 'DENY', 'cache-control': 'no-store' },
    consoleData: { 'content-security-policy': dataReplyPolicy, ...common, 'x-frame-options': 'DENY' },
  };
}
