import type { IClientOptions, MqttClient } from 'mqtt';
import { Configuration } from '../../configuration/configuration.ts';
import { BindingsStore } from '../../database/bindings_store.ts';
import type { WifiDevice } from '../../models/wifi_device.ts';
import { nodeClock } from '../../platform/clock.ts';
import { debugPrint } from '../../platform/debug_console.ts';
import { ErrorReporterFacility } from '../../platform/error_reporter.ts';
import { facility } from '../../platform/registry.ts';
import type { History } from '../history/history.ts';
import type { Readings } from '../readings/readings.ts';
import { valuesWithBindings } from './bound_values.ts';
import { MqttPublisher } from './mqtt_publisher.ts';
import type { MqttSettings } from './mqtt_settings.ts';
import { publishedValues } from './published_values.ts';

/**
 * MQTT.js's connect. Loaded only when publishing is asked for: a start without --mqtt spends
 * nothing on it.
 */
export async function loadMqtt(): Promise<{ connect: (options: IClientOptions) => MqttClient }> {
  const { connect } = (await import('mqtt')).default;
  return { connect };
}

/**
 * The app's --mqtt: every reading and every stale stick goes to the publisher, which
 * connects at once (and keeps trying); `remembered` is announced before it is read.
 */
export async function startPublishing(options: {
  readonly settings: MqttSettings;
  readonly readings: Readings;
  readonly history: History;
  readonly remembered: WifiDevice | undefined;
  readonly appVersion: string;
  /** The user's bindings, published too; the app's unless a test gives its own. */
  readonly bindings?: BindingsStore;
}): Promise<MqttPublisher> {
  const { history, readings, bindings = BindingsStore.instance } = options;
  const items = Configuration.instance.namedItems;
  const values = valuesWithBindings(
    publishedValues(items, { energy: history.isOpen }),
    items,
    bindings,
  );
  const publisher = new MqttPublisher({
    ...(await loadMqtt()),
    settings: options.settings,
    values: values(),
    appVersion: options.appVersion,
    clock: nodeClock,
    meterEnergy: (serialNumber) => (history.isOpen ? history.meterEnergy(serialNumber) : undefined),
    reportLine: (line) => facility(ErrorReporterFacility).line(line),
    debug: debugPrint,
  });
  readings.addReadingCallback(publisher.onReading);
  readings.addStaleCallback(publisher.onStale);
  bindings.addChangedCallback(() => publisher.replaceValues(values()));
  publisher.start(options.remembered);
  return publisher;
}
