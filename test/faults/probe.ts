// Requests of a security probe, run where the app is (inside the test's network namespace for
// LAN mode): argv[2] is JSON {host, port, probes}; prints one JSON line of results.
import { request } from 'node:http';
import WebSocket from 'ws';

export interface Probe {
  readonly kind: 'http' | 'ws';
  readonly path: string;
  readonly headers?: Record<string, string>;
}

export interface ProbeResult {
  /** The HTTP status; 101 for an upgrade that was accepted. */
  readonly status: number;
  readonly setCookie?: string;
  readonly body?: string;
}

function http(host: string, port: number, probe: Probe): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const req = request({ host, port, path: probe.path, headers: probe.headers }, (res) => {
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
    });
    req.on('error', (error) => resolve({ status: 0, body: error.message }));
    req.end();
  });
}

function upgrade(host: string, port: number, probe: Probe): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const { origin, ...headers } = probe.headers ?? {};
    const ws = new WebSocket(`ws://${host}:${port}${probe.path}`, {
      headers,
      ...(origin === undefined ? {} : { origin }),
    });
    ws.on('open', () => {
      ws.terminate();
      resolve({ status: 101 });
    });
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on('error', (error) => resolve({ status: 0, body: error.message }));
  });
}

export async function runProbes(host: string, port: number, probes: readonly Probe[]) {
  const results: ProbeResult[] = [];
  for (const probe of probes) {
    results.push(await (probe.kind === 'http' ? http : upgrade)(host, port, probe));
  }
  return results;
}

if (process.env.FAULT_ROLE === 'probe') {
  const { host, port, probes } = JSON.parse(process.argv[2]!) as {
    host: string;
    port: number;
    probes: Probe[];
  };
  process.stdout.write(`${JSON.stringify(await runProbes(host, port, probes))}\n`);
}
