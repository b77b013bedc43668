import { join } from 'node:path';
import { dataRoot } from './platform/data_root.ts';
import { forgottenLine, PairingStore } from './server/pairings.ts';

// How phones on the LAN reach the app at start: the browsers paired before, and the address
// as a QR code for a phone's camera.

/**
 * The browsers paired on the LAN, kept in the data root; with `forget`, first forgotten, and
 * the count said in one line.
 */
export async function openPairings(
  onLan: boolean,
  forget: boolean,
): Promise<PairingStore | undefined> {
  if (!onLan && !forget) return undefined;
  const pairings = await PairingStore.open({
    file: join(dataRoot(), 'pairings.json'),
    problem: (line) => process.stderr.write(`Brivolt: ${line}\n`),
  });
  if (forget) process.stdout.write(`${forgottenLine(await pairings.forgetAll())}\n`);
  return pairings;
}

/** The address as a QR code of block characters; its encoder loads only here. */
export async function addressQrCode(address: string): Promise<string> {
  return (await import('./server/pair_code.ts')).terminalQrCode(address);
}
