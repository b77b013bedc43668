// The built app publishing to Debian's mosquitto as a home runs it (a login required), with
// --record reading the project's simulated stick: what a fresh subscriber reads back from the
// broker (retained states, configs, availability), after the broker restarted holding
// nothing, and after the app was killed (its last will); the login never on the command
// line or in the app's output.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DASHBOARD_REGISTERS, LoggerStick } from '../../simulator/logger_stick.ts';
import { type AppProcess, runAppToExit, startApp } from '../support/app_process.ts';
import { eventually } from '../support/eventually.ts';
import { HANG_GUARD_MS } from '../support/hang_guard.ts';
import {
  deviceProblems,
  isEnergyDashboardSensor,
  type SensorConfig,
} from '../support/home_assistant_rules.ts';
import {
  type Mosquitto,
  mosquittoSkipReason,
  randomLoopbackHost,
  retainedMessages,
  startMosquitto,
  subscribe,
} from '../support/mqtt_brokers.ts';
import { rememberStick } from '../support/remembered_stick.ts';

const SERIAL = 2345678901;
const login = { username: 'brivolt', password: 'Tr0ub4dor&3 horse' };
const skip = mosquittoSkipReason() ?? false;

/** A time zone in which it is about noon now: no midnight starts today's meters anew. */
function middayZone(): string {
  const hoursAhead = 12 - new Date().getUTCHours();
  // The Etc zones' signs are POSIX's: Etc/GMT-2 is two hours ahead of UTC.
  return hoursAhead === 0 ? 'UTC' : `Etc/GMT${hoursAhead > 0 ? '-' : '+'}${Math.abs(hoursAhead)}`;
}

describe('publishing to a home broker (--mqtt), as the built app', { skip }, () => {
  const host = randomLoopbackHost(79);
  let stick: LoggerStick;
  let broker: Mosquitto;
  let app: AppProcess;
  const held = () => retainedMessages(broker.url, '#', login);
  const state = (id: string) => `brivolt/${SERIAL}/${id}/state`;
  const availability = `brivolt/${SERIAL}/availability`;

  const home = mkdtempSync(join(tmpdir(), 'brivolt-mqtt-'));

  before(async () => {
    // The stick is remembered, so --record reads it from the start.
    rememberStick(home, host, SERIAL);
    broker = await startMosquitto(login);
    stick = await LoggerStick.start({ host, port: 8899, serialNumber: SERIAL });
    stick.setRegister(DASHBOARD_REGISTERS.house, 650);
    stick.setRegister(DASHBOARD_REGISTERS.battery, 0xfed4);
  });

  after(async () => {
    if (app?.running) await app.stop('SIGKILL');
    await stick?.close();
    await broker?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('leaves the values, the configs and the availability in the broker, again after its restart, and "offline" when the app is killed', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    app = await startApp({
      args: ['--port', '0', '--record', '--mqtt', broker.url],
      env: {
        BRIVOLT_MQTT_USERNAME: login.username,
        BRIVOLT_MQTT_PASSWORD: login.password,
        BRIVOLT_DEBUG: '1',
      },
      home,
    });
    await app.child.line(
      (text) => text === `Publishing to the MQTT broker ${broker.url} under brivolt/`,
    );
    const complete = (m: Map<string, string>) =>
      m.get(availability) === 'online' && m.get(state('house')) === '650' && m.size >= 16 + 16 + 1;
    let messages = await eventually(held, complete, 'the values retained', 30_000);
    assert.equal(messages.get(state('battery')), '-300');
    // The packaged mapping's items are the dashboard's own quantities: each published once.
    assert.equal(messages.get(state('battery_power')), undefined);
    const configs = [...messages.keys()].filter((topic) => topic.startsWith('homeassistant/'));
    assert.equal(configs.length, 16);
    const parsed = configs.map((topic) => JSON.parse(messages.get(topic)!) as SensorConfig);
    assert.deepEqual(deviceProblems(parsed), []);
    assert.equal(parsed.filter(isEnergyDashboardSensor).length, 8, 'the energy meters');
    const solar = JSON.parse(messages.get(`homeassistant/sensor/brivolt_${SERIAL}/solar/config`)!);
    assert.deepEqual(
      [solar.unique_id, solar.device.model, solar.device.sw_version, solar.availability_topic],
      [`brivolt_${SERIAL}_solar`, 'Wi-Fi logger stick', '0.1.0', availability],
    );

    // The broker restarts with nothing held; the app connects again and sends it all anew.
    await broker.restart();
    assert.equal((await held()).size, 0);
    messages = await eventually(held, complete, 'everything again after the restart', 30_000);
    assert.equal([...messages.keys()].filter((t) => t.startsWith('homeassistant/')).length, 16);
    const brokerLines = app.stderr
      .map((line) => line.text)
      .filter((text) => text.startsWith('Brivolt: MQTT broker'));
    assert.match(
      brokerLines[0] ?? '',
      /^Brivolt: MQTT broker \S+ closed the connection; trying again$/,
    );
    assert.equal(brokerLines.at(-1), `Brivolt: MQTT broker ${broker.url} connected again`);

    // Killed: the broker publishes the app's last will.
    const pid = app.pid;
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    assert.equal(await app.stop('SIGKILL'), null);
    messages = await eventually(
      held,
      (m) => m.get(availability) === 'offline',
      'the last will',
      30_000,
    );
    assert.equal(messages.get(state('house')), '650', 'the last values stay');

    // The login was never on the command line nor in anything the app wrote.
    const output = [...app.stdout, ...app.stderr].map((line) => line.text).join('\n');
    assert.ok(output.includes('MQTT'), 'the debug lines were written');
    for (const text of [commandLine, output]) {
      assert.ok(!text.includes(login.password), 'no password');
    }
  });

  it('keeps every energy meter from going down through a kill -9 and a restart', {
    timeout: HANG_GUARD_MS,
  }, async () => {
    const meterHome = mkdtempSync(join(tmpdir(), 'brivolt-mqtt-meters-'));
    rememberStick(meterHome, host, SERIAL);
    stick.setRegister(DASHBOARD_REGISTERS.pv1, 3000);
    const meters = [
      'solar_energy_today',
      'house_energy_today',
      'battery_discharged_today',
      'solar_produced',
      'house_used',
      'battery_discharged',
    ];
    const watcher = await subscribe(broker.url, `brivolt/${SERIAL}/+/state`, login);
    const readings = (id: string) =>
      watcher.messages.filter((m) => m.topic === state(id)).map((m) => Number(m.payload));
    const run = () =>
      startApp({
        args: ['--port', '0', '--record', '--mqtt', broker.url],
        env: {
          BRIVOLT_MQTT_USERNAME: login.username,
          BRIVOLT_MQTT_PASSWORD: login.password,
          TZ: middayZone(),
        },
        home: meterHome,
      });
    const produced = () => readings('solar_produced').at(-1) ?? 0;
    try {
      let meterApp = await run();
      await eventually(produced, (kWh) => kWh > 0, 'the first written energy', 30_000);
      // Killed some seconds after a write: the page counted on, the meters did not.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await meterApp.stop('SIGKILL');
      const atKill = produced();
      meterApp = await run();
      await eventually(produced, (kWh) => kWh > atKill, 'the restarted app’s first write', 40_000);
      await meterApp.stop();
      for (const id of meters) {
        const values = readings(id);
        assert.ok(values.length >= 2, `${id}: ${values.join(', ')}`);
        const down = values.findIndex((value, i) => i > 0 && value < values[i - 1]!);
        assert.equal(down, -1, `${id} went down: ${values.join(', ')}`);
      }
    } finally {
      await watcher.close();
      rmSync(meterHome, { recursive: true, force: true });
    }
  });

  it('refuses a login in the URL at start, with a line that does not repeat it', () => {
    const exit = runAppToExit({
      args: ['--port', '0', '--mqtt', `mqtt://me:${'pw-9931'}@${broker.host}:${broker.port}`],
    });
    assert.equal(exit.code, 1);
    assert.equal(
      exit.stderr.trim(),
      'Brivolt could not start: the MQTT broker URL must not hold a user name or password; give them in BRIVOLT_MQTT_USERNAME and BRIVOLT_MQTT_PASSWORD',
    );
    assert.ok(!`${exit.stdout}${exit.stderr}`.includes('pw-9931'));
  });
});
