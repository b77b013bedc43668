// Real MQTT brokers for the tests, each on a loopback address of its own: Aedes in this
// process, or Debian's mosquitto as a child with a config file the test writes; and a
// subscriber that reads back what a broker holds.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AedesOptions } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';
import { type Child, startChild } from './child.ts';

/** A random address in 127.0.0.0/8, so tests running at once never meet. */
export function randomLoopbackHost(second = 81): string {
  const [a, b] = randomBytes(2);
  return `127.${second}.${1 + (a! % 250)}.${1 + (b! % 250)}`;
}

export interface TestBroker {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly aedes: Aedes;
  /** Closes the broker and every connection to it: as a broker that went away. */
  close(): Promise<void>;
}

/**
 * Aedes listening on `host` (a random loopback address) and `port` (0: a free one); with
 * `tls`, over TLS with that certificate (mqtts).
 */
export async function startAedes(
  options: AedesOptions = {},
  host = randomLoopbackHost(),
  port = 0,
  tls?: { cert: string; key: string },
): Promise<TestBroker> {
  const aedes = await Aedes.createBroker(options);
  const sockets = new Set<Socket>();
  const handle = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    aedes.handle(socket);
  };
  const server: Server = tls === undefined ? createServer(handle) : createTlsServer(tls, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as { port: number }).port;
  return {
    host,
    port: bound,
    url: `${tls === undefined ? 'mqtt' : 'mqtts'}://${host}:${bound}`,
    aedes,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}

/**
 * A TCP server that accepts and never reads: a broker that stalls. What a client writes
 * fills the socket buffers and then waits in the client.
 */
export async function startStalledBroker(host = randomLoopbackHost()): Promise<{
  readonly url: string;
  readonly accepted: () => number;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    accepted++;
    sockets.add(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    url: `mqtt://${host}:${port}`,
    accepted: () => accepted,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface ReceivedMessage {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
}

/** A client that subscribes to `filter` and keeps every message it gets. */
export async function subscribe(
  url: string,
  filter: string | string[],
  login: { username?: string; password?: string } = {},
): Promise<{ client: MqttClient; messages: ReceivedMessage[]; close(): Promise<void> }> {
  const client = await mqtt.connectAsync(url, {
    protocolVersion: 4,
    reconnectPeriod: 0,
    ...login,
  });
  const messages: ReceivedMessage[] = [];
  client.on('message', (topic, payload, packet) => {
    messages.push({ topic, payload: payload.toString('utf8'), retain: packet.retain });
  });
  await client.subscribeAsync(filter, { qos: 0 });
  return { client, messages, close: () => client.endAsync(true) };
}

/**
 * What the broker holds retained under `filter`, as a fresh subscriber gets it by the time a
 * marker published after the subscription comes back. Aedes may send a retained message after
 * the marker on a busy machine, so a test waits (`eventually`) for what it expects to be held.
 */
export async function retainedMessages(
  url: string,
  filter: string,
  login: { username?: string; password?: string } = {},
): Promise<Map<string, string>> {
  const marker = `brivolt-test/marker/${randomBytes(6).toString('hex')}`;
  const sub = await subscribe(url, [filter, marker], login);
  try {
    await sub.client.publishAsync(marker, 'end', { qos: 1 });
    const deadline = Date.now() + 10_000;
    while (!sub.messages.some((m) => m.topic === marker)) {
      if (Date.now() > deadline) throw new Error(`no marker from ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const held = new Map<string, string>();
    for (const m of sub.messages) if (m.retain && m.topic !== marker) held.set(m.topic, m.payload);
    return held;
  } finally {
    await sub.close();
  }
}

/** Why mosquitto cannot run here, or undefined when it can. */
export function mosquittoSkipReason(): string | undefined {
  if (existsSync('/usr/sbin/mosquitto') && existsSync('/usr/bin/mosquitto_passwd')) {
    return undefined;
  }
  const reason = 'mosquitto is not installed (bash .ci/run installs it as root)';
  if (process.env.CI === 'true') throw new Error(`${reason}; under CI=true this test must run`);
  return reason;
}

export interface Mosquitto {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  /** Ends the broker (what it held in memory is gone) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function mosquittoUser(): { uid: number; gid: number } | undefined {
  const ids = ['-u', '-g'].map((flag) =>
    spawnSync('id', [flag, 'mosquitto'], { encoding: 'utf8' }).stdout.trim(),
  );
  return ids.every((id) => /^\d+$/.test(id))
    ? { uid: Number(ids[0]), gid: Number(ids[1]) }
    : undefined;
}

/** A free port on `host`, for a broker that cannot take port 0. */
async function freePort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Debian's mosquitto as a home broker runs: a login required (a password file made with
 * mosquitto_passwd), no anonymous clients, on a loopback address of its own. Never the
 * system's service.
 */
export async function startMosquitto(login: {
  username: string;
  password: string;
}): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'brivolt-mosquitto-'));
  const passwords = join(dir, 'passwords');
  const made = spawnSync(
    '/usr/bin/mosquitto_passwd',
    ['-b', '-c', passwords, login.username, login.password],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
  const host = randomLoopbackHost(82);
  const port = await freePort(host);
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${port} ${host}`,
      'allow_anonymous false',
      `password_file ${passwords}`,
      'persistence false',
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
      '',
    ].join('\n'),
  );
  // As root, mosquitto runs as its own user: give it the folder.
  const owner = process.getuid?.() === 0 ? mosquittoUser() : undefined;
  if (owner !== undefined) {
    for (const path of [dir, passwords, config]) chownSync(path, owner.uid, owner.gid);
  }
  let child: Child | undefined;
  const start = async () => {
    child = startChild(['/usr/sbin/mosquitto', '-c', config]);
    // It says so once its listener is open.
    await child.line(/ running$/, { stream: 'stderr', timeoutMs: 10_000 });
  };
  await start();
  return {
    host,
    port,
    url: `mqtt://${host}:${port}`,
    async restart() {
      await child?.stop('SIGTERM');
      await start();
    },
    async stop() {
      await child?.stop('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
