// The bench's child processes: their stdout read line by line, and their ending.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** Lines of a child's stdout as they come, with a wait for the first that matches. */
export function lines(child: ChildProcess, onLine: (line: string) => void = () => {}) {
  const seen: string[] = [];
  const waiters: Array<{ test: RegExp; resolve: (line: string) => void }> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    seen.push(line);
    onLine(line);
    for (const w of [...waiters]) {
      if (w.test.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  return (test: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const found = seen.find((line) => test.test(line));
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => reject(new Error(`no line ${test} in time`)), timeoutMs);
      child.once('exit', (code) => reject(new Error(`exited (${code}) before a line ${test}`)));
      waiters.push({
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
}

/** Ends `child` (with `group`, its whole process group) by SIGTERM; resolves when it exited. */
export function stop(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      if (group) process.kill(-child.pid!, 'SIGTERM');
      else child.kill('SIGTERM');
    } catch {
      resolve();
    }
  });
}
