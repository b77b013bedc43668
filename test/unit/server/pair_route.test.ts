/*
 * Runs the pairing route on a real loopback HTTP server and checks both outcomes: an SVG of the
 * address, or a 500 whose body gives the encoder's error. The handler reads `load` at each
 * request, so a test swaps the encoder by assigning that variable before it fetches.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { servePairCode } from '../../../src/server/pair_route.ts';

describe('the pairing code', () => {
  let server: Server;
  let base: string;
  let load: () => Promise<{ svgQrCode: (text: string) => string }>;

  before(async () => {
    server = createServer((req, res) => servePairCode(req, res, 'https://192.0.2.7:8787/', load));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers with the code, or 500 with why when the encoder fails', async () => {
    load = async () => ({ svgQrCode: (text) => `<svg>${text}</svg>` });
    const good = await fetch(`${base}/pair/code.svg`);
    assert.equal(good.status, 200);
    assert.equal(good.headers.get('content-type'), 'image/svg+xml');
    assert.equal(await good.text(), '<svg>https://192.0.2.7:8787/</svg>');

    // The failures come at different moments: the first while the encoder loads, the second when
    // the loaded encoder runs.
    for (const failing of [
      () => Promise.reject(new Error('module missing')),
      async () => ({
        svgQrCode: (): string => {
          throw new Error('too long');
        },
      }),
    ]) {
      load = failing;
      // Without the time limit, a failure that left the request unanswered would hang the test.
      const bad = await fetch(`${base}/pair/code.svg`, { signal: AbortSignal.timeout(10_000) });
      assert.equal(bad.status, 500);
      assert.match(await bad.text(), /The pairing code cannot be made: (module missing|too long)/);
    }
  });
});
