// Safari's engine for the browser tests: Debian's WebKitGTK MiniBrowser, driven over WebDriver
// (WebKitWebDriver, on a loopback port) by selenium-webdriver, in an Xvfb display of its own.
// Never downloaded: .ci/run installs webkit2gtk-driver and xvfb.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';

const libArch: Partial<Record<string, string>> = {
  x64: 'x86_64-linux-gnu',
  arm64: 'aarch64-linux-gnu',
};

/** WebKitGTK's MiniBrowser, which WebKitWebDriver runs with --automation. */
function miniBrowser(): string | undefined {
  const arch = libArch[process.arch];
  const path = arch && `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`;
  return path && existsSync(path) ? path : undefined;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * Why WebKit tests cannot run here, or undefined when they can. Under CI=true a missing
 * piece is a failure, not a skip.
 */
export function webkitSkipReason(): string | undefined {
  const missing = [
    onPath('WebKitWebDriver') ? undefined : 'WebKitWebDriver (webkit2gtk-driver)',
    miniBrowser() ? undefined : 'MiniBrowser (libwebkit2gtk-4.1-0)',
    onPath('Xvfb') ? undefined : 'Xvfb (xvfb)',
  ].filter((piece) => piece !== undefined);
  if (missing.length === 0) return undefined;
  const reason = `no ${missing.join(', ')}`;
  if (process.env.CI === 'true') throw new Error(`${reason}; the WebKit tests must run in CI`);
  return reason;
}

export interface WebKitSession {
  readonly driver: WebDriver;
  close(): Promise<void>;
}

/** A free port on loopback, for the driver to listen on. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on the first free display; resolves with its number once it serves. */
function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let said = '';
    let errors = '';
    xvfb.stderr!.on('data', (chunk) => (errors += chunk));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      said += chunk;
      if (said.includes('\n')) resolve({ process: xvfb, display: `:${said.trim()}` });
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors.trim()}`)));
    xvfb.once('error', reject);
  });
}

/** Waits until the driver answers on its port. */
async function driverReady(url: string, driver: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not answer within 10 s');
}

/**
 * A WebKit browser window 412 px wide, as a phone's, with `env` for the browser (LANG: the
 * language it says it reads; under a POSIX locale navigator.language is "C").
 */
export async function launchWebKit(env: NodeJS.ProcessEnv = {}): Promise<WebKitSession> {
  const steps: Array<() => unknown> = [];
  const close = async () => {
    for (const step of steps.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // Tearing down is best effort.
      }
    }
  };
  try {
    const xvfb = await startXvfb();
    steps.push(() => xvfb.process.kill());
    const port = await freePort();
    const driverProcess = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, ...env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    steps.push(() => driverProcess.kill());
    const url = `http://127.0.0.1:${port}`;
    await driverReady(url, driverProcess);
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation'] },
      })
      .build();
    steps.push(() => driver.quit());
    await driver.manage().window().setRect({ width: 412, height: 915 });
    return { driver, close };
  } catch (error) {
    await close();
    throw error;
  }
}
