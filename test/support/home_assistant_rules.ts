// Home Assistant's rules for MQTT sensor discovery configs, as its MQTT sensor platform and
// its energy dashboard apply them: what a config of ours must pass to become a sensor, and
// what an energy sensor must be for the dashboard to offer it. Written from Home Assistant's
// documentation of sensor device classes, state classes and the energy dashboard.

/** The units Home Assistant accepts for each device class we use. */
const UNITS: Readonly<Record<string, readonly string[]>> = {
  power: ['mW', 'W', 'kW', 'MW', 'GW', 'TW', 'BTU/h'],
  energy: [
    'J',
    'kJ',
    'MJ',
    'GJ',
    'mWh',
    'Wh',
    'kWh',
    'MWh',
    'GWh',
    'TWh',
    'cal',
    'kcal',
    'Mcal',
    'Gcal',
  ],
  battery: ['%'],
  voltage: ['µV', 'mV', 'V', 'kV', 'MV'],
  current: ['mA', 'A'],
  frequency: ['Hz', 'kHz', 'MHz', 'GHz'],
};
/** The state classes Home Assistant allows for each device class. */
const STATE_CLASSES: Readonly<Record<string, readonly string[]>> = {
  power: ['measurement'],
  energy: ['total', 'total_increasing'],
  battery: ['measurement'],
  voltage: ['measurement'],
  current: ['measurement'],
  frequency: ['measurement'],
};

export interface SensorConfig {
  readonly name: string;
  readonly unique_id: string;
  readonly state_topic: string;
  readonly unit_of_measurement?: string;
  readonly device_class?: string;
  readonly state_class?: string;
  readonly last_reset_value_template?: string;
  readonly suggested_display_precision?: number;
  readonly device: { readonly identifiers: readonly string[]; readonly name: string };
  readonly origin?: { readonly name?: string; readonly sw_version?: string };
}

/** What is wrong with one config, in Home Assistant's terms; none for a sensor it takes. */
export function sensorProblems(config: SensorConfig): string[] {
  const problems: string[] = [];
  const unit = config.unit_of_measurement;
  const where = `${config.unique_id}`;
  if (unit !== undefined && unit !== unit.trim())
    problems.push(`${where}: unit "${unit}" untrimmed`);
  if (config.device_class !== undefined) {
    const units = UNITS[config.device_class];
    if (units === undefined) problems.push(`${where}: unknown device class ${config.device_class}`);
    else if (unit === undefined || !units.includes(unit)) {
      problems.push(`${where}: unit ${unit} is not one of ${config.device_class}'s`);
    }
    const classes = STATE_CLASSES[config.device_class] ?? [];
    if (config.state_class !== undefined && !classes.includes(config.state_class)) {
      problems.push(
        `${where}: state class ${config.state_class} is not for ${config.device_class}`,
      );
    }
  }
  if (config.state_class === 'total' && config.device_class === 'energy') {
    if (config.last_reset_value_template === undefined) {
      problems.push(`${where}: a total energy without last_reset`);
    }
  }
  const precision = config.suggested_display_precision;
  if (!Number.isInteger(precision) || precision! < 0) {
    problems.push(`${where}: suggested_display_precision ${precision}`);
  }
  if (config.origin?.name === undefined || config.origin.name === '') {
    problems.push(`${where}: no origin name`);
  }
  return problems;
}

/** What is wrong with one device's configs together: repeated names or unique ids. */
export function deviceProblems(configs: readonly SensorConfig[]): string[] {
  const problems = configs.flatMap(sensorProblems);
  const repeated = (values: string[]) => values.filter((v, i) => values.indexOf(v) !== i);
  for (const name of repeated(configs.map((c) => c.name.toLowerCase()))) {
    problems.push(`two sensors named "${name}"`);
  }
  for (const id of repeated(configs.map((c) => c.unique_id)))
    problems.push(`unique id ${id} twice`);
  return problems;
}

/** Whether the energy dashboard offers the sensor as an energy source or consumer. */
export function isEnergyDashboardSensor(config: SensorConfig): boolean {
  return (
    config.device_class === 'energy' &&
    ['Wh', 'kWh', 'MWh', 'GJ'].includes(config.unit_of_measurement ?? '') &&
    (config.state_class === 'total_increasing' ||
      (config.state_class === 'total' && config.last_reset_value_template !== undefined))
  );
}
