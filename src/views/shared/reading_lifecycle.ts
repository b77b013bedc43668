import type { WifiDevice } from '../../models/wifi_device.ts';
import type { WifiReaderService } from '../../services/wifi_reader/wifi_reader_service.ts';
import type { WidgetsBinding } from '../../toolkit/binding.ts';
import { LifecycleEventHandler } from '../../utils/lifecycle_event_handler.ts';

/**
 * The lifecycle observer of a reading screen: back in the foreground it starts reading for
 * the screen's device without waiting for it; every other state stops reading.
 */
export function readingLifecycleHandler(
  binding: WidgetsBinding,
  reader: WifiReaderService,
  device: () => WifiDevice,
): LifecycleEventHandler {
  return new LifecycleEventHandler(
    async () => binding.guard(() => reader.startStream(device())),
    () => reader.stopStream(),
  );
}
