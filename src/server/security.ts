import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import { type Clock, nodeClock } from '../platform/clock.ts';
import { type Pairing, PairingStore, pairingLapseDays } from './pairings.ts';
import { freeWrongTokens, WrongTokenThrottle } from './token_throttle.ts';

// Only a display on the LAN needs a token, so the crypto module loads then and not at start.
let cryptoModule: typeof import('node:crypto') | undefined;
export const crypto = () => {
  cryptoModule ??= createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  return cryptoModule;
};

/** A fresh access token for the LAN: 24 random bytes, URL-safe. */
export function newAccessToken(): string {
  return crypto().randomBytes(24).toString('base64url');
}

/** The lengths an access token may have: long enough not to be guessed, short enough to check. */
export const tokenLength = { min: 16, max: 512 } as const;

/** Why a token the user chose cannot serve, or undefined when it can. */
export function tokenProblem(token: string): string | undefined {
  if (token.length < tokenLength.min) {
    return `BRIVOLT_TOKEN is ${token.length} characters long; an access token needs at least ${tokenLength.min} (leave it unset for a new random one each start)`;
  }
  if (token.length > tokenLength.max) {
    return `BRIVOLT_TOKEN is ${token.length} characters long; an access token may have at most ${tokenLength.max}`;
  }
  return undefined;
}

/**
 * How a request's token fared: right, wrong, not looked at because its address must wait, or
 * none brought at all (which is no try).
 */
export type TokenVerdict = 'right' | 'wrong' | 'wait' | 'missing';

/** The address a connection comes from, IPv4 in its own form even on a dual-stack socket. */
export function peerAddress(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Whether a request comes from this machine itself: over loopback, or from the very address
 * it reached (a connection to one of this machine's own addresses, made on it).
 */
export function fromThisMachine(request: IncomingMessage): boolean {
  const peer = peerAddress(request);
  const local = request.socket.localAddress ?? '';
  const own = local.startsWith('::ffff:') && local.includes('.') ? local.slice(7) : local;
  return isLoopbackAddress(peer) || (peer !== '' && peer === own);
}

/** Addresses that only this machine can reach. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    a === 'localhost' ||
    a === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) ||
    a === '::ffff:127.0.0.1'
  );
}

export function isWildcardAddress(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '[::]';
}

/** The address to open the app at when it listens on `host`: for every interface, the LAN one. */
export function shownAddress(host: string): string {
  if (!isWildcardAddress(host)) return host;
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? [])
      if (info.family === 'IPv4' && !info.internal) return info.address;
  }
  return '127.0.0.1';
}

function hostName(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/**
 * Who may talk to the display server. A request must name the app's own address in its Host
 * (so a DNS name rebound to this machine gets nowhere); a WebSocket upgrade must also come from
 * the app's own Origin; off loopback, every request to the app's state must come from a
 * paired browser: one that brought the access token once and got a pairing cookie for it.
 */
export interface AccessPolicyOptions {
  readonly bindAddress: string;
  readonly port: number;
  readonly token?: string;
  /** Served over HTTPS: pages come from https:// origins and the cookie is Secure. */
  readonly secure?: boolean;
  /** Further names of this machine that a request may use (a certificate's). */
  readonly hostNames?: readonly string[];
  /** The paired browsers; kept for this run only when not given. */
  readonly pairings?: PairingStore;
  readonly clock?: Clock;
  readonly debug?: (line: string) => void;
}

export class AccessPolicy {
  private readonly allowedHosts: ReadonlySet<string>;
  private readonly tokenDigest: Buffer | undefined;
  private readonly throttle: WrongTokenThrottle;
  private readonly scheme: 'http' | 'https';
  private readonly debug: (line: string) => void;
  private readonly pairings: PairingStore;
  readonly cookieName: string;

  constructor(private readonly options: AccessPolicyOptions) {
    const { bindAddress, port, token } = options;
    const names = new Set<string>();
    const add = (address: string) => {
      const name = hostName(address).toLowerCase();
      names.add(`${name}:${port}`);
      if (port === 80) names.add(name);
    };
    add(bindAddress);
    if (isLoopbackAddress(bindAddress) || isWildcardAddress(bindAddress)) {
      for (const name of ['localhost', '127.0.0.1', '::1']) add(name);
    }
    if (isWildcardAddress(bindAddress)) {
      for (const list of Object.values(networkInterfaces())) {
        for (const info of list ?? []) add(info.address);
      }
    }
    for (const name of options.hostNames ?? []) add(name);
    this.allowedHosts = names;
    this.tokenDigest = token === undefined ? undefined : digest(token);
    this.throttle = new WrongTokenThrottle(options.clock ?? nodeClock);
    this.scheme = options.secure ? 'https' : 'http';
    this.debug = options.debug ?? (() => {});
    this.pairings = options.pairings ?? PairingStore.inMemory();
    // Cookies are shared by every port of a host; the port keeps two apps apart.
    this.cookieName = `brivolt_pairing_${port}`;
  }

  get requiresToken(): boolean {
    return this.tokenDigest !== undefined;
  }

  hostAllowed(host: string | undefined): boolean {
    return host !== undefined && this.allowedHosts.has(host.toLowerCase());
  }

  /** The Origin a page served by this app sends: the scheme and the Host it was loaded from. */
  originAllowed(origin: string | undefined, host: string | undefined): boolean {
    return (
      origin !== undefined &&
      this.hostAllowed(host) &&
      origin.toLowerCase() === `${this.scheme}://${host!.toLowerCase()}`
    );
  }

  /**
   * Checks a token that a request from `address` brought. After too many wrong ones from an
   * address, it waits its turn: one try a second.
   */
  checkToken(candidate: string, address: string): TokenVerdict {
    if (!this.throttle.tryNow(address)) return 'wait';
    if (this.tokenMatches(candidate)) {
      this.throttle.right(address);
      return 'right';
    }
    if (this.throttle.wrong(address)) {
      this.debug(
        `Access token wrong ${freeWrongTokens} times from ${address}: one try a second from now on`,
      );
    }
    return 'wrong';
  }

  /**
   * Whether a request may reach the app's state: always when no token is needed, otherwise
   * with the cookie of a pairing. A cookie that pairs nothing counts as a wrong try.
   */
  checkCookie(request: IncomingMessage): TokenVerdict {
    if (!this.requiresToken) return 'right';
    const secret = this.cookieSecret(request);
    if (secret === undefined) return 'missing';
    const address = peerAddress(request);
    if (!this.throttle.tryNow(address)) return 'wait';
    if (this.pairings.find(secret) !== undefined) {
      this.throttle.right(address);
      return 'right';
    }
    if (this.throttle.wrong(address)) {
      this.debug(
        `Access token wrong ${freeWrongTokens} times from ${address}: one try a second from now on`,
      );
    }
    return 'wrong';
  }

  /**
   * The paired browser that a request or upgrade comes from, by its cookie; undefined when
   * it brings none that pairs (and always when no token is needed: then nothing is paired).
   */
  pairingOf(request: IncomingMessage): Pairing | undefined {
    if (!this.requiresToken) return undefined;
    return this.pairings.find(this.cookieSecret(request));
  }

  /**
   * The cookie that keeps a browser let in, after it brought the right token: its pairing's
   * again, with its time renewed, when it has one; else that of a new pairing.
   */
  async pairingCookie(request: IncomingMessage): Promise<string> {
    const secret = this.cookieSecret(request);
    if (secret !== undefined && this.pairings.find(secret) !== undefined) {
      return this.cookieFor(secret);
    }
    return this.cookieFor((await this.pairings.pair()).secret);
  }

  /** A paired browser's cookie again, with its time renewed; undefined when it pairs nothing. */
  renewedCookie(request: IncomingMessage): string | undefined {
    const secret = this.cookieSecret(request);
    return secret !== undefined && this.pairings.find(secret) !== undefined
      ? this.cookieFor(secret)
      : undefined;
  }

  tokenMatches(candidate: string | undefined): boolean {
    if (this.tokenDigest === undefined) return true;
    if (candidate === undefined || candidate.length === 0 || candidate.length > tokenLength.max)
      return false;
    return crypto().timingSafeEqual(digest(candidate), this.tokenDigest);
  }

  private cookieSecret(request: IncomingMessage): string | undefined {
    return parseCookies(request.headers.cookie).get(this.cookieName);
  }

  private cookieFor(secret: string): string {
    const secure = this.options.secure ? '; Secure' : '';
    // Kept by the browser as long as an unused pairing is kept here; renewed as it is used.
    const maxAge = pairingLapseDays * 24 * 60 * 60;
    return `${this.cookieName}=${secret}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict; Path=/${secure}`;
  }
}

function digest(text: string): Buffer {
  return crypto().createHash('sha256').update(text, 'utf8').digest();
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (header === undefined) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    try {
      out.set(name, decodeURIComponent(part.slice(eq + 1).trim()));
    } catch {
      // A malformed cookie is no token.
    }
  }
  return out;
}

/** No inline script or style sheet, nothing from anywhere but the app itself. */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
