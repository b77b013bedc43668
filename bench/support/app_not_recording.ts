// The reference of the recording bench: the app exactly as it runs with --record, its
// background reading and readings included, except that no reading reaches the history.
// Bundled like the app (`node scripts/build.mjs bench/support/app_not_recording.ts`).
import { launch } from '../../src/main.ts';
import { WifiReaderService } from '../../src/services/wifi_reader/wifi_reader_service.ts';

// The one listener start-up adds is the history's.
WifiReaderService.instance.readings.addReadingCallback = () => {};
launch();
