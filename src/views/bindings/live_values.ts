import { type BindingDefinition, valueText } from '../../models/binding_definition.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import type { WifiReaderService } from '../../services/wifi_reader/wifi_reader_service.ts';

/** Whether a register, by position key, has come from a stick. */
export type SentRegister = (key: string) => boolean;

const noneSent: SentRegister = () => false;

/** Which registers the reader holds for `device`: none for another stick's. */
export function sentRegisters(reader: WifiReaderService, device: WifiDevice): SentRegister {
  return reader.holdsValuesOf(device) ? (key) => reader.holdsRegister(key) : noneSent;
}

/**
 * A binding's value now: its registers decoded by its rule, times its ratio; undefined while
 * none of its registers has come from this stick (decoding would give a 0 that nobody read).
 */
export function boundValueOf(
  reader: WifiReaderService,
  sent: SentRegister,
  definition: Pick<BindingDefinition, 'registers' | 'rule' | 'ratio'>,
): number | undefined {
  if (!definition.registers.some((key) => sent(key))) return undefined;
  return reader.dataValueForKey(definition.registers, definition.rule) * definition.ratio;
}

/** The value as a binding's row shows it; a dash while there is none. */
export function boundValueText(
  reader: WifiReaderService,
  sent: SentRegister,
  definition: BindingDefinition,
): string {
  const value = boundValueOf(reader, sent, definition);
  return value === undefined ? '–' : valueText(value, definition.ratio, definition.unit);
}
