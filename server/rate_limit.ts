/**
 * Per-client limits: a token bucket per client key, and the key of a request's client (its
 * address, or the address a trusted reverse proxy forwarded). IPv6 clients count by their /64,
 * the block one subscriber gets, so that one client cannot spread over its own addresses.
 */
import { isIP } from 'node:net';

/** Most clients remembered at once; past it the longest-idle ones are forgotten (a full bucket). */
const MAX_TRACKED_CLIENTS = 100_000;

export type TakeResult = { allowed: true } | { allowed: false; retryAfterSeconds: number };

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * Each client starts with `capacity` tokens and gets them back at `perMinute` a minute; a
 * request takes one, and is refused while the bucket is empty.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    readonly perMinute: number,
    readonly capacity: number = perMinute,
    private readonly maxClients: number = MAX_TRACKED_CLIENTS,
  ) {
    this.perMs = perMinute / 60_000;
  }

  take(client: string, now: number): TakeResult {
    const bucket = this.buckets.get(client) ?? { tokens: this.capacity, updatedAt: now };
    const elapsed = Math.max(0, now - bucket.updatedAt);
    bucket.tokens = Math.min(this.capacity, bucket.tokens + elapsed * this.perMs);
    bucket.updatedAt = now;
    // Re-inserted, so that the map's order stays least recently seen first.
    this.buckets.delete(client);
    this.buckets.set(client, bucket);
    if (this.buckets.size > this.maxClients) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000)),
    };
  }

  /** Clients remembered now. */
  get size(): number {
    return this.buckets.size;
  }
}

/** An IPv4-mapped IPv6 address as plain IPv4; other addresses unchanged. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  let text = address.toLowerCase().split('%')[0];
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  const groups = [...left, ...fill, ...right].map((group) => parseInt(group, 16));
  return groups.length === 8 ? groups : null;
}

/** The key a client address is counted under: IPv4 whole, IPv6 by its /64. */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const plain = plainAddress(address);
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * The address of a request's client: the peer's, unless the peer is one of `trustedProxies`;
 * then the right-most address of X-Forwarded-For that is not itself a trusted proxy (the one
 * the nearest proxy saw; entries further left are whatever the client claimed).
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustedProxies: readonly string[],
): string | undefined {
  const direct = peer === undefined ? undefined : plainAddress(peer);
  if (direct === undefined || !trustedProxies.includes(direct) || forwardedFor === undefined) {
    return direct;
  }
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => plainAddress(hop.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    if (isIP(hops[i]) === 0) return direct;
    if (!trustedProxies.includes(hops[i])) return hops[i];
  }
  return direct;
}
