// Requests of a security probe, run where the app is (inside the test's network namespace for
// LAN mode): argv[2] is JSON {host, port, ca?, probes}; prints one JSON line of results. With
// `ca` (the app's certificate, PEM) it speaks HTTPS and WSS and trusts that certificate only.
import { spawnSync } from 'node:child_process';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import WebSocket from 'ws';

/** A request or a WebSocket upgrade. */
export interface Exchange {
  readonly kind: 'http' | 'ws';
  readonly path: string;
  readonly method?: string;
  readonly body?: string;
  readonly headers?: Record<string, string>;
}

export type Probe =
  | Exchange
  /** Waits, for a throttle to let the next try through. */
  | { readonly kind: 'sleep'; readonly ms: number }
  /** A TLS handshake offering only these versions and suites: the body says what was agreed. */
  | {
      readonly kind: 'handshake';
      readonly minVersion: 'TLSv1' | 'TLSv1.1' | 'TLSv1.2' | 'TLSv1.3';
      readonly maxVersion: 'TLSv1' | 'TLSv1.1' | 'TLSv1.2' | 'TLSv1.3';
      readonly ciphers?: string;
    }
  /** Tries the 4-digit tokens 0000, 0001, … one after another for `seconds`, or until one is let in. */
  | { readonly kind: 'guess'; readonly seconds: number };

export interface ProbeResult {
  /** The HTTP status; 101 for an upgrade that was accepted. */
  readonly status: number;
  readonly setCookie?: string;
  readonly body?: string;
  /** For a guess: how many tries got each status, and when one was let in. */
  readonly statuses?: Record<string, number>;
  readonly foundAfterMs?: number;
  readonly seconds?: number;
  /** When the answer came, in ms from the start of the run. */
  readonly at?: number;
}

export interface Target {
  readonly host: string;
  readonly port: number;
  readonly ca?: string;
}

function http(target: Target, probe: Exchange, agent?: Agent) {
  return new Promise<ProbeResult>((resolve) => {
    const options = {
      host: target.host,
      port: target.port,
      path: probe.path,
      method: probe.method ?? 'GET',
      headers: probe.headers,
      ...(target.ca === undefined ? {} : { ca: target.ca, agent }),
    };
    const done = (res: IncomingMessage) => {
      let body = '';
      res.on('data', (chunk) => {
        if (body.length < 2000) body += chunk;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          setCookie: res.headers['set-cookie']?.join('; '),
          body: body.slice(0, 300),
        }),
      );
    };
    const req = target.ca === undefined ? httpRequest(options, done) : httpsRequest(options, done);
    req.on('error', (error) => resolve({ status: 0, body: error.message }));
    req.end(probe.body);
  });
}

function upgrade(target: Target, probe: Exchange) {
  return new Promise<ProbeResult>((resolve) => {
    const { origin, ...headers } = probe.headers ?? {};
    const scheme = target.ca === undefined ? 'ws' : 'wss';
    const ws = new WebSocket(`${scheme}://${target.host}:${target.port}${probe.path}`, {
      headers,
      ...(origin === undefined ? {} : { origin }),
      ...(target.ca === undefined ? {} : { ca: target.ca }),
    });
    ws.on('open', () => {
      ws.terminate();
      resolve({ status: 101 });
    });
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on('error', (error) => resolve({ status: 0, body: error.message }));
  });
}

/** 200 with the version and suite agreed, or 0 with why the handshake failed. */
function handshake(target: Target, probe: Extract<Probe, { kind: 'handshake' }>) {
  return new Promise<ProbeResult>((resolve) => {
    const socket = tlsConnect({
      host: target.host,
      port: target.port,
      ca: target.ca,
      minVersion: probe.minVersion,
      maxVersion: probe.maxVersion,
      // The client's own floor down, so that what is refused is refused by the app.
      ciphers: `${probe.ciphers ?? 'DEFAULT'}@SECLEVEL=0`,
    });
    socket.once('secureConnect', () => {
      const cipher = socket.getCipher();
      resolve({ status: 200, body: `${socket.getProtocol()} ${cipher.name}` });
      socket.destroy();
    });
    socket.once('error', (error) => resolve({ status: 0, body: error.message }));
  });
}

async function guess(target: Target, probe: Extract<Probe, { kind: 'guess' }>) {
  const statuses: Record<string, number> = {};
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const started = Date.now();
  let foundAfterMs: number | undefined;
  for (let n = 0; n < 10_000 && Date.now() < started + probe.seconds * 1000; n++) {
    const path = `/?token=${String(n).padStart(4, '0')}`;
    const result = await http(target, { kind: 'http', path }, agent);
    statuses[result.status] = (statuses[result.status] ?? 0) + 1;
    if (result.status === 303) {
      foundAfterMs = Date.now() - started;
      break;
    }
  }
  agent.destroy();
  return { status: 0, statuses, foundAfterMs, seconds: (Date.now() - started) / 1000 };
}

export async function runProbes(target: Target, probes: readonly Probe[]) {
  const results: ProbeResult[] = [];
  const started = Date.now();
  for (const probe of probes) {
    let result: ProbeResult;
    if (probe.kind === 'sleep') {
      await new Promise((resolve) => setTimeout(resolve, probe.ms));
      result = { status: 0 };
    } else if (probe.kind === 'guess') result = await guess(target, probe);
    else if (probe.kind === 'handshake') result = await handshake(target, probe);
    else result = await (probe.kind === 'http' ? http(target, probe) : upgrade(target, probe));
    results.push({ ...result, at: Date.now() - started });
  }
  return results;
}

/** Runs the probes in a process inside `ns`, where the app listens; gives their results. */
export function probeInNamespace(
  ns: { exec(command: string[]): [string, string[]] },
  target: Target,
  probes: readonly Probe[],
): ProbeResult[] {
  const root = new URL('../..', import.meta.url).pathname;
  const [cmd, args] = ns.exec([
    process.execPath,
    '--import',
    'tsx',
    `${root}test/faults/probe.ts`,
    JSON.stringify({ ...target, probes }),
  ]);
  const run = spawnSync(cmd, args, {
    cwd: root,
    env: { ...process.env, FAULT_ROLE: 'probe' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as ProbeResult[];
}

if (process.env.FAULT_ROLE === 'probe') {
  const { probes, ...target } = JSON.parse(process.argv[2]!) as Target & { probes: Probe[] };
  process.stdout.write(`${JSON.stringify(await runProbes(target, probes))}\n`);
}
