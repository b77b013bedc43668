import { spawn } from 'node:child_process';

/**
 * Starts the bundled writer script with `args`, waits until it says it is writing, lets it
 * write for `delayMs`, then SIGKILLs it and waits until it is gone.
 */
export async function killMidWrite(writer: string, args: string[], delayMs: number): Promise<void> {
  const child = spawn(process.execPath, [writer, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}
