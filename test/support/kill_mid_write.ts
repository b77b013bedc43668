import { startChild } from './child.ts';

/**
 * Starts the bundled writer script with `args`, waits until it says it is writing, lets it
 * write for `delayMs`, then SIGKILLs it and waits until it is gone.
 */
export async function killMidWrite(writer: string, args: string[], delayMs: number): Promise<void> {
  const child = startChild([process.execPath, writer, ...args], { inheritStderr: true });
  await child.line(/^writing$/);
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  await child.stop('SIGKILL');
}
