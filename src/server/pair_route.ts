import type { IncomingMessage, ServerResponse } from 'node:http';
import { fromThisMachine } from './security.ts';
import { refuse } from './session_route.ts';

type EncoderModule = Pick<typeof import('./pair_code.ts'), 'svgQrCode'>;

/** The page that shows the address as a QR code, and the code itself. */
export const pairPath = '/pair';
export const pairCodePath = '/pair/code.svg';

/**
 * The address with its token (`address`, none on loopback) as a QR code: only to this machine
 * itself, as the token's printed line is; off loopback only, as a phone cannot open a loopback
 * address.
 */
export function servePairCode(
  req: IncomingMessage,
  res: ServerResponse,
  address: string | undefined,
  loadEncoder: () => Promise<EncoderModule> = () => import('./pair_code.ts'),
): void {
  res.setHeader('Cache-Control', 'no-store');
  if (address === undefined) {
    refuse(
      res,
      404,
      'Brivolt serves only this machine: start it with --host to open it on a phone.',
    );
    return;
  }
  if (!fromThisMachine(req)) {
    refuse(res, 403, 'The pairing code is shown only on the machine that runs Brivolt.');
    return;
  }
  // The encoder loads with the first code asked for.
  loadEncoder()
    .then(({ svgQrCode }) => {
      const svg = svgQrCode(address);
      res.setHeader('Content-Type', 'image/svg+xml');
      res.writeHead(200).end(req.method === 'HEAD' ? undefined : svg);
    })
    .catch((error: unknown) => {
      if (res.headersSent) return;
      const why = error instanceof Error ? error.message : String(error);
      refuse(res, 500, `The pairing code cannot be made: ${why}`);
    });
}
