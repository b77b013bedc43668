import type { IncomingMessage, ServerResponse } from 'node:http';
import { type AccessPolicy, peerAddress, type TokenVerdict, tokenLength } from './security.ts';

/** Where the page checks and hands over its access token. */
export const sessionPath = '/session';

/** A short plain-text answer that no cache keeps. */
export function refuse(res: ServerResponse, status: number, message: string): void {
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.writeHead(status).end(`${message}\n`);
}

/** The answer to a request whose token was not right. */
export function refuseToken(res: ServerResponse, verdict: Exclude<TokenVerdict, 'right'>): void {
  if (verdict === 'wait') {
    res.setHeader('Retry-After', '1');
    refuse(res, 429, 'Too many wrong tokens from this address: try again in a second.');
    return;
  }
  refuse(res, 401, 'Open the address with the access token that Brivolt printed at start.');
}

/**
 * The page's access: GET says whether its cookie lets it in; POST, from the page itself,
 * hands over the token from the address for the cookie.
 */
export function serveSession(
  policy: AccessPolicy,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  res.setHeader('Cache-Control', 'no-store');
  if (req.method === 'GET' || req.method === 'HEAD') {
    const verdict = policy.checkCookie(req);
    if (verdict === 'right') res.writeHead(204).end();
    else refuseToken(res, verdict);
    return;
  }
  if (req.method !== 'POST') {
    refuse(res, 405, 'Method not allowed');
    return;
  }
  if (!policy.originAllowed(req.headers.origin, req.headers.host)) {
    refuse(res, 403, 'Only the page itself may hand over the token');
    return;
  }
  readSmallBody(req, tokenLength.max * 4).then(
    (token) => {
      if (token === undefined) {
        res.setHeader('Connection', 'close');
        refuse(res, 413, 'Too large');
        return;
      }
      if (!policy.requiresToken) {
        res.writeHead(204).end();
        return;
      }
      const verdict = policy.checkToken(token, peerAddress(req));
      if (verdict === 'right') {
        res.setHeader('Set-Cookie', policy.cookieFor(token));
        res.writeHead(204).end();
      } else refuseToken(res, verdict);
    },
    () => res.destroy(),
  );
}

/** A request's body as text, or undefined when it is longer than `maxBytes`. */
function readSmallBody(req: IncomingMessage, maxBytes: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    if (Number(req.headers['content-length'] ?? 0) > maxBytes) {
      resolve(undefined);
      return;
    }
    req.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length <= maxBytes) chunks.push(chunk);
      // Read on to the end, kept nowhere, so the refusal can still be sent.
      else resolve(undefined);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
