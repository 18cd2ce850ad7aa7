import { lookup } from 'node:dns/promises';
import { isIPv6, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** The addresses a host name stands for; throws when it stands for none. */
export type HostLookup = (host: string) => Promise<string[]>;

export const systemLookup: HostLookup = async (host) => (await lookup(host, { all: true, verbatim: true })).map((found) => found.address);

export const PushEndpointText = {
  notHttps: 'The push address must be an https address',
  notUsable: "This push address cannot be used: reminders go only to a browser's push service",
} as const;

/** Only addresses of the public internet: loopback, private, link-local, shared, reserved and the IPv4-in-IPv6 forms are not. */
function isPublicAddress(address: string): boolean {
  return ipaddr.isValid(address) && ipaddr.process(address).range() === 'unicast';
}

/**
 * Which push addresses the server will post to. A phone names its push service's address itself,
 * so an address the server took on trust would have it send requests into its own network. Browsers'
 * push services are public https hosts on the default port: an address that names an IP, carries
 * credentials, asks for another port or leads to any address off the public internet is refused.
 * A test's own push service on loopback (plain http, any port) passes only with `allowLocal`.
 */
export class PushEndpoints {
  constructor(
    private readonly allowLocal: boolean,
    private readonly lookupHost: HostLookup = systemLookup,
  ) {}

  /** The reason the server will not post to `endpoint`, or undefined when it may. */
  async refusalOf(endpoint: string): Promise<string | undefined> {
    if (!URL.canParse(endpoint)) return PushEndpointText.notHttps;
    const url = new URL(endpoint);
    if (!(url.protocol === 'https:' || (this.allowLocal && url.protocol === 'http:'))) return PushEndpointText.notHttps;
    if (url.username !== '' || url.password !== '') return PushEndpointText.notUsable;
    if (this.allowLocal) return undefined;
    const host = url.hostname;
    // a single-label name is looked up under the server's own search domains
    if (url.port !== '' || host.startsWith('[') || ipaddr.isValid(host) || !host.includes('.')) return PushEndpointText.notUsable;
    let addresses: string[];
    try {
      addresses = await this.lookupHost(host);
    } catch {
      return PushEndpointText.notUsable;
    }
    return addresses.length > 0 && addresses.every(isPublicAddress) ? undefined : PushEndpointText.notUsable;
  }

  /**
   * The lookup a request to a push service connects by, so the address it reaches is the one
   * judged: a name that leads somewhere else by the time of sending still reaches no private address.
   * Undefined with `allowLocal`, where the system's own lookup serves.
   */
  connectLookup(): LookupFunction | undefined {
    if (this.allowLocal) return undefined;
    return (hostname, options, callback) => {
      this.lookupHost(hostname).then(
        (addresses) => {
          if (addresses.length === 0 || !addresses.every(isPublicAddress)) {
            callback(Object.assign(new Error(`${hostname} leads off the public internet`), { code: 'ENOTPUBLIC' }), '', 0);
            return;
          }
          const found = addresses.map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }));
          if (options.all) callback(null, found);
          else callback(null, found[0]!.address, found[0]!.family);
        },
        (error: NodeJS.ErrnoException) => callback(error, '', 0),
      );
    };
  }
}
