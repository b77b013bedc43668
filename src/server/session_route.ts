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
  refuse(
    res,
    401,
    'Scan the QR code that Brivolt shows when it starts, or open the address that it prints.',
  );
}

/**
 * The page's access: GET says whether its cookie lets it in (and renews a pairing's cookie);
 * POST, from the page itself, hands over the token from the address and pairs the browser.
 */
export function serveSession(
  policy: AccessPolicy,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  res.setHeader('Cache-Control', 'no-store');
  if (req.method === 'GET' || req.method === 'HEAD') {
    const verdict = policy.checkCookie(req);
    if (verdict !== 'right') {
      refuseToken(res, verdict);
      return;
    }
    const renewed = policy.renewedCookie(req);
    if (renewed !== undefined) res.setHeader('Set-Cookie', renewed);
    res.writeHead(204).end();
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
      if (verdict !== 'right') {
        refuseToken(res, verdict);
        return;
      }
      return policy.pairingCookie(req).then((cookie) => {
        res.setHeader('Set-Cookie', cookie);
        res.writeHead(204).end();
      });
    },
    () => res.destroy(),
  );
}

/** An address of the earlier form, `/?token=…`: the browser is paired and sent on to `/`. */
export function serveTokenInQuery(
  policy: AccessPolicy,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const verdict = policy.checkToken(token, peerAddress(req));
  if (verdict !== 'right') {
    refuseToken(res, verdict);
    return;
  }
  void policy.pairingCookie(req).then((cookie) => {
    res.setHeader('Set-Cookie', cookie);
    res.setHeader('Location', '/');
    res.setHeader('Cache-Control', 'no-store');
    res.writeHead(303).end();
  });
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
