import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP, type Socket } from 'node:net';

/**
 * The push services browsers subscribe with. An endpoint comes from the member's device, so the
 * server posts only to these, never to whatever host a crafted subscription names.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** A host of the list: a name, or "*." and a name for every name below it. */
export function isHostPattern(text: string): boolean {
  const name = text.startsWith('*.') ? text.slice(2) : text;
  return HOST_NAME.test(name);
}

function hostMatches(host: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => (pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern));
}

/** Blocks of addresses a push service never has: this machine, private networks, link-local (cloud metadata), shared and reserved space. */
const INTERNAL = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  INTERNAL.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  // the unspecified and loopback addresses, and IPv4-compatible ones
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  INTERNAL.addSubnet(network, prefix, 'ipv6');
}

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;
const MAPPED_V4_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i;

/** The IPv4 address an IPv4-mapped IPv6 address stands for. */
function mappedV4(address: string): string | undefined {
  const dotted = MAPPED_V4.exec(address);
  if (dotted) return dotted[1];
  const hex = MAPPED_V4_HEX.exec(address);
  if (!hex) return undefined;
  const high = parseInt(hex[1] as string, 16);
  const low = parseInt(hex[2] as string, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Whether a connection to this address would reach inward; anything that is not an address counts as inward. */
export function isInternalAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 0) return true;
  if (family === 4) return INTERNAL.check(bare, 'ipv4');
  const v4 = mappedV4(bare);
  if (v4 !== undefined) return INTERNAL.check(v4, 'ipv4');
  return INTERNAL.check(bare, 'ipv6');
}

export class InternalAddressError extends Error {
  readonly code = 'EPUSHINTERNAL';
  constructor(host: string, address: string) {
    super(`${host} leads to ${address}, an internal address`);
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * The agent's name lookup: the system's answer, refused when any address in it is internal, so
 * that a name on the list cannot be pointed inward by its DNS answer.
 */
export function publicOnlyLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '');
    const inward = addresses.find((a) => isInternalAddress(a.address));
    if (inward || addresses.length === 0) return callback(new InternalAddressError(hostname, inward?.address ?? 'no address'), '');
    if (options.all === true) return callback(null, addresses);
    const first = addresses[0] as LookupAddress;
    callback(null, first.address, first.family);
  });
}

/** The address the socket reached, checked once connected: a second guard behind the lookup. */
export function refuseInternalPeer(socket: Socket, host: string): void {
  const check = () => {
    const address = socket.remoteAddress ?? '';
    if (isInternalAddress(address)) socket.destroy(new InternalAddressError(host, address));
  };
  if (socket.connecting) socket.once('connect', check);
  else check();
}

/** Where notices may go and which registrations are kept. */
export interface EndpointPolicy {
  allows(url: URL): boolean;
  /** The loopback origin tests record on: sent to without the address checks. */
  isTestEndpoint(url: URL): boolean;
}

export interface EndpointPolicySettings {
  /** Hosts besides PUSH_SERVICE_HOSTS. */
  pushHosts: readonly string[];
  pushTestOrigin: string | null;
}

/** HTTPS on the default port to a host of the list (or, in tests, the loopback origin set for them). */
export function endpointPolicy(settings: EndpointPolicySettings): EndpointPolicy {
  const hosts = [...PUSH_SERVICE_HOSTS, ...settings.pushHosts];
  const testOrigin = settings.pushTestOrigin;
  const isTestEndpoint = (url: URL) => testOrigin !== null && url.origin === testOrigin;
  return {
    isTestEndpoint,
    allows: (url) =>
      isTestEndpoint(url) ||
      (url.protocol === 'https:' &&
        url.port === '' &&
        url.username === '' &&
        url.password === '' &&
        hostMatches(url.hostname.toLowerCase(), hosts)),
  };
}
