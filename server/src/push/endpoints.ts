import dns from 'node:dns';
import net from 'node:net';

import { isPublicAddress } from '../http/addresses';

const MAX_ENDPOINT_CHARS = 2048;

export class EndpointRefused extends Error {}

/**
 * Web Push endpoints come from the apps, yet the service itself calls them: only https to public
 * addresses, as they resolve at the time of each call, unless the operator listed the prefix.
 */
export class EndpointPolicy {
  constructor(private readonly allowed: readonly string[]) {}

  private isListed(href: string): boolean {
    return this.allowed.some(
      (prefix) => href === prefix || href.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`),
    );
  }

  /** Refuses what the service must not call; at registration, so the app learns at once. */
  async check(endpoint: string): Promise<void> {
    const url = this.parse(endpoint);
    if (this.isListed(url.href)) return;
    const host = hostOf(url);
    const addresses = net.isIP(host)
      ? [host]
      : await dns.promises.lookup(host, { all: true, verbatim: true }).then(
          (found) => found.map((entry) => entry.address),
          () => [],
        );
    if (addresses.length === 0 || !addresses.every(isPublicAddress)) throw new EndpointRefused(endpoint);
  }

  /**
   * Whether a call to the endpoint must check the addresses its name resolves to (see `publicLookup`);
   * throws when it may not be called at all (a literal address).
   */
  guarded(endpoint: string): boolean {
    const url = this.parse(endpoint);
    if (this.isListed(url.href)) return false;
    // Connections to a literal address skip the lookup, so its check cannot wait for the connection.
    const host = hostOf(url);
    if (net.isIP(host) && !isPublicAddress(host)) throw new EndpointRefused(endpoint);
    return true;
  }

  private parse(endpoint: string): URL {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new EndpointRefused(endpoint);
    }
    if (endpoint.length > MAX_ENDPOINT_CHARS || url.protocol !== 'https:' || url.username || url.password) {
      throw new EndpointRefused(endpoint);
    }
    return url;
  }
}

const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/** Resolves as usual, then refuses any address off the public internet. */
export const publicLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, found) => {
    if (err) return callback(err, '', 0);
    const usable = found.filter((entry) => isPublicAddress(entry.address));
    if (usable.length === 0 || usable.length !== found.length) {
      return callback(new EndpointRefused(hostname), '', 0);
    }
    if (options.all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, usable);
    else callback(null, usable[0].address, usable[0].family);
  });
};
