import type { WifiDevice } from '../models/wifi_device.ts';
import {
  Column,
  EdgeInsets,
  Icons,
  SizedBox,
  StatelessWidget,
  Text,
  type Widget,
} from '../toolkit/index.ts';
import { CustomButton } from './shared/custom_button.ts';
import { Panel } from './shared/panel.ts';

/** The scan page's card for the remembered stick: connect to it without a scan. */
export class LastStickCard extends StatelessWidget {
  constructor(
    readonly device: WifiDevice,
    readonly onConnect: () => unknown,
    /** The address the stick had before a scan found it at this one. */
    readonly movedFrom?: string,
  ) {
    super();
  }

  build(): Widget {
    const device = this.device;
    return new Panel({
      margin: EdgeInsets.fromLTRB(16, 16, 16, 0),
      child: Column({
        children: [
          Text('Last stick: SN ' + device.serialNumber + ' (' + device.ipAddress + ')', {
            textAlign: 'center',
          }),
          ...(this.movedFrom === undefined
            ? []
            : [Text(`Found at a new address (was ${this.movedFrom})`, { textAlign: 'center' })]),
          SizedBox({ height: 12 }),
          new CustomButton({
            text: 'Connect to last stick',
            icon: Icons.electrical_services,
            action: this.onConnect,
          }),
        ],
      }),
    });
  }
}

/**
 * The remembered stick as a scan found it at another address (a new DHCP lease): the one
 * answer with its serial number, from another address, with the same MAC address. Two
 * answers with that serial number (one may be the old address) leave the record as it is:
 * a device on the network must not move the remembered stick by answering in its name.
 */
export function movedLastStick(
  last: WifiDevice,
  found: readonly WifiDevice[],
): WifiDevice | undefined {
  const named = found.filter((device) => device.serialNumber === last.serialNumber);
  if (named.length !== 1) return undefined;
  const candidate = named[0]!;
  const sameMac = candidate.macAddress.toLowerCase() === last.macAddress.toLowerCase();
  return sameMac && candidate.ipAddress !== last.ipAddress ? candidate : undefined;
}
