// Downloads that third-party code (an HTML5 app) asks for reach the public web
// only. Every connection such a download makes resolves its host itself, refuses
// the machine's and the local network's addresses, and connects to exactly the
// address it checked: a second DNS answer (rebinding) or a redirect to a local
// service never gets a connection.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { LookupFunction } from 'node:net';
import { APP_DOWNLOAD_ADDRESS_REFUSED } from '../../common/hostChannels';
import { isAddressLiteral, isNonPublicAddress } from '../../common/privateAddress';
import { DownloadError } from './downloadError';


/** Answers every address of a host name. */
export type Resolver = (hostname: string, family: number) => Promise<LookupAddress[]>;

/**
 * How app downloads are checked; an empty record is the default (the system's
 * resolver, the common address rules). The members are for tests, on this thread only.
 */
export interface AddressGuardOptions {
  resolve?: Resolver;
  isRefused?: (address: string) => boolean;
}

export class AddressRefusedError extends DownloadError {
  constructor(
    readonly host: string,
    readonly address?: string,
  ) {
    super(`${APP_DOWNLOAD_ADDRESS_REFUSED}: ${host}${address && address !== host ? ` (${address})` : ''} is not a public address`);
    this.name = 'AddressRefusedError';
  }

  /** The refused host (and the address it resolved to), for a log line. */
  where(): string {
    return `${this.host}${this.address && this.address !== this.host ? ` (${this.address})` : ''}`;
  }
}

export const systemResolver: Resolver = (hostname, family) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, family }, (error, addresses) => (error ? reject(error) : resolve(addresses)));
  });

/** A `lookup` for sockets that fails for a host with any non-public address and connects to the checked one otherwise. */
export function publicOnlyLookup(guard: AddressGuardOptions = {}): LookupFunction {
  const resolve = guard.resolve ?? systemResolver;
  const isRefused = guard.isRefused ?? isNonPublicAddress;
  return (hostname: string, options: LookupOptions, callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void) => {
    resolve(hostname, typeof options.family === 'number' ? options.family : 0).then(
      (addresses) => {
        // one local answer among public ones refuses the host: the socket could pick any of them
        const refused = addresses.find((entry) => isRefused(entry.address));
        if (refused || addresses.length === 0) return callback(new AddressRefusedError(hostname, refused?.address), '');
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0].address, addresses[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}

/** An address in the URL itself is never looked up by the socket: it is checked here. */
export function refuseLiteralHost(url: URL, guard: AddressGuardOptions = {}): void {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isAddressLiteral(host) && (guard.isRefused ?? isNonPublicAddress)(host)) throw new AddressRefusedError(host);
}

export interface GuardedAgents {
  http: HttpAgent;
  https: HttpsAgent;
}

let defaultAgents: GuardedAgents | undefined;

/**
 * Agents whose every connection goes through the guard's look-up. Their own pool:
 * a kept-alive socket of an unchecked download (the player's own server, maybe on
 * the local network) is never handed to a checked one.
 */
export function guardedAgents(guard: AddressGuardOptions): GuardedAgents {
  const custom = guard.resolve !== undefined || guard.isRefused !== undefined;
  if (!custom && defaultAgents) return defaultAgents;
  const lookup = publicOnlyLookup(guard);
  const agents = {
    http: new HttpAgent({ keepAlive: !custom, maxFreeSockets: 4, lookup }),
    https: new HttpsAgent({ keepAlive: !custom, maxFreeSockets: 4, lookup }),
  };
  if (!custom) defaultAgents = agents;
  return agents;
}
