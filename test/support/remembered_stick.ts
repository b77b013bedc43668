import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Stores a stick as the last one chosen in the data root `home`, as a pick in the scan page does. */
export function rememberStick(home: string, ipAddress: string, serialNumber: number): void {
  const lastDevice = {
    ip_address: ipAddress,
    mac_address: '02:00:00:00:00:0A',
    serial_number: String(serialNumber),
  };
  writeFileSync(
    join(home, 'shared_prefs.json'),
    JSON.stringify({ lastDevice: JSON.stringify(lastDevice) }),
  );
}
