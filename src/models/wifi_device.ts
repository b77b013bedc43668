import { FormatError } from './format_error.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The JSON form of a logger stick, members in this order. */
export interface WifiDeviceJson {
  ip_address: string;
  mac_address: string;
  serial_number: string;
}

/**
 * One logger stick as it answered a discovery request. Records have no value equality:
 * two records are the same stick only when they are the same object.
 */
export class WifiDevice {
  constructor(
    readonly ipAddress: string,
    readonly macAddress: string,
    readonly serialNumber: string,
  ) {}

  /**
   * The serial number as a signed 64-bit decimal integer; white space around the digits is
   * ignored. Fails with a FormatError for any other text.
   */
  get serialNumberInt(): bigint {
    const text = this.serialNumber.trim();
    if (!/^[+-]?[0-9]+$/.test(text)) {
      throw new FormatError(`Invalid serial number: ${JSON.stringify(this.serialNumber)}`);
    }
    const value = BigInt(text);
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new FormatError(`Serial number out of range: ${JSON.stringify(this.serialNumber)}`);
    }
    return value;
  }

  /**
   * The record a JSON value holds: JSON null gives none; anything but an object whose
   * "ip_address", "mac_address" and "serial_number" are texts is a FormatError.
   */
  static fromJson(json: unknown): WifiDevice | null {
    if (json === null) return null;
    const record = json as Partial<Record<keyof WifiDeviceJson, unknown>>;
    if (
      typeof json !== 'object' ||
      Array.isArray(json) ||
      typeof record.ip_address !== 'string' ||
      typeof record.mac_address !== 'string' ||
      typeof record.serial_number !== 'string'
    ) {
      throw new FormatError('not a logger stick record: it needs three texts');
    }
    return new WifiDevice(record.ip_address, record.mac_address, record.serial_number);
  }

  toJson(): WifiDeviceJson {
    return {
      ip_address: this.ipAddress,
      mac_address: this.macAddress,
      serial_number: this.serialNumber,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
