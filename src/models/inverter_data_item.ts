/** The JSON form of a register value, members in this order. */
export interface InverterDataItemJson {
  position: string;
  hashValue: string;
  value: number;
}

/** One register value as read from the logger stick. */
export class InverterDataItem {
  /** The register's two bytes as an unsigned big-endian number, 0 to 65535. */
  value = 0;

  constructor(
    /** The register number as four upper-case hexadecimal digits ("00BA"). */
    readonly position: string,
    /** The register's two bytes as four lower-case hexadecimal digits, as received. */
    readonly hashValue: string,
  ) {}

  toJson(): InverterDataItemJson {
    return { position: this.position, hashValue: this.hashValue, value: this.value };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
