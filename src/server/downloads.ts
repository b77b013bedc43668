import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Result } from '../models/result.ts';
import type { AccessPolicy } from './security.ts';
import { refuse, refuseToken } from './session_route.ts';

/** A file the app makes on request, for the display to save. */
export interface Download {
  /** Letters, digits, '.', '_' and '-' only. */
  readonly filename: string;
  readonly contentType: string;
  readonly body: string;
}

/** Makes the file a request's query asks for, or says why it will not. */
export type DownloadRoute = (query: URLSearchParams) => Result<Download>;

const filenamePattern = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * Serves a download under the rules of the app's state: the token's cookie off loopback; a
 * request that says where it comes from must come from the app's own page (its Origin, or
 * the browser's Sec-Fetch-Site), so no other site can have a browser fetch it.
 */
export function serveDownload(
  policy: AccessPolicy,
  route: DownloadRoute,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  res.setHeader('Cache-Control', 'no-store');
  const verdict = policy.checkCookie(req);
  if (verdict !== 'right') {
    refuseToken(res, verdict);
    return;
  }
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (
    (origin !== undefined && !policy.originAllowed(origin, req.headers.host)) ||
    (site !== undefined && site !== 'same-origin' && site !== 'none')
  ) {
    refuse(res, 403, 'Only the page itself may download this');
    return;
  }
  const result = route(url.searchParams);
  if (!result.ok) {
    refuse(res, 400, result.error);
    return;
  }
  const made = result.value;
  if (!filenamePattern.test(made.filename)) throw new Error(`unsafe file name ${made.filename}`);
  const body = Buffer.from(made.body, 'utf8');
  res.setHeader('Content-Type', made.contentType);
  res.setHeader('Content-Disposition', `attachment; filename="${made.filename}"`);
  res.setHeader('Content-Length', body.length);
  res.writeHead(200).end(req.method === 'HEAD' ? undefined : body);
}
