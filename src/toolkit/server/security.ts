import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';

// Only a display on the LAN needs a token, so the crypto module loads then and not at start.
let cryptoModule: typeof import('node:crypto') | undefined;
const crypto = () => {
  cryptoModule ??= createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  return cryptoModule;
};

/** A fresh access token for the LAN: 24 random bytes, URL-safe. */
export function newAccessToken(): string {
  return crypto().randomBytes(24).toString('base64url');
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

function hostName(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/**
 * Who may talk to the display server. A request must name the app's own address in its Host
 * (so a DNS name rebound to this machine gets nowhere); a WebSocket upgrade must also come from
 * the app's own Origin; off loopback, every request must carry the access token.
 */
export class AccessPolicy {
  private readonly allowedHosts: ReadonlySet<string>;
  private readonly tokenDigest: Buffer | undefined;
  readonly cookieName: string;

  constructor(
    readonly bindAddress: string,
    readonly port: number,
    token: string | undefined,
  ) {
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
    this.allowedHosts = names;
    this.tokenDigest = token === undefined ? undefined : digest(token);
    // Cookies are shared by every port of a host; the port keeps two apps apart.
    this.cookieName = `brivolt_token_${port}`;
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
      origin.toLowerCase() === `http://${host!.toLowerCase()}`
    );
  }

  tokenMatches(candidate: string | undefined): boolean {
    if (this.tokenDigest === undefined) return true;
    if (candidate === undefined || candidate.length === 0 || candidate.length > 512) return false;
    return crypto().timingSafeEqual(digest(candidate), this.tokenDigest);
  }

  /** The token a request carries, in its query or in the app's cookie. */
  requestToken(request: IncomingMessage, url: URL): { fromQuery?: string; fromCookie?: string } {
    const fromQuery = url.searchParams.get('token') ?? undefined;
    const fromCookie = parseCookies(request.headers.cookie).get(this.cookieName);
    return { fromQuery, fromCookie };
  }

  cookieFor(token: string): string {
    return `${this.cookieName}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/`;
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
