import type { WifiDevice } from '../../models/wifi_device.ts';

/** A stick as the reader knows it: its address and the serial number in its frames. */
export interface StickIdentity {
  readonly ipAddress: string;
  readonly serialNumber: bigint;
}

export function sameStick(a: StickIdentity, b: StickIdentity): boolean {
  return a.ipAddress === b.ipAddress && a.serialNumber === b.serialNumber;
}

/** Each record's stick, worked out once: the screens ask for it on every reply. */
const identities = new WeakMap<WifiDevice, StickIdentity | null>();

/** The stick `device` names, or undefined when its serial number is no number. */
export function identityOf(device: WifiDevice): StickIdentity | undefined {
  let identity = identities.get(device);
  if (identity === undefined) {
    try {
      identity = { ipAddress: device.ipAddress, serialNumber: device.serialNumberInt };
    } catch {
      identity = null;
    }
    identities.set(device, identity);
  }
  return identity ?? undefined;
}

/** Whether both records name one stick (the same address and serial number). */
export function namesSameStick(a: WifiDevice | undefined, b: WifiDevice | undefined): boolean {
  const x = a === undefined ? undefined : identityOf(a);
  const y = b === undefined ? undefined : identityOf(b);
  return x !== undefined && y !== undefined && sameStick(x, y);
}
