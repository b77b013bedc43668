// Network namespaces for the whole-system benchmark: loopback only, with every route on lo,
// so that the app's broadcast scan reaches the simulated stick in the same namespace and
// nothing else on any network.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** Why namespaces cannot be made here, or undefined when they can. */
export function namespaceSkipReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  try {
    ip('-V');
  } catch {
    return 'no `ip` command (iproute2)';
  }
  return undefined;
}

export interface Namespace {
  readonly name: string;
  /** The command and arguments that run `command` inside the namespace. */
  exec(command: string[]): [string, string[]];
  remove(): void;
}

export function makeNamespace(label: string): Namespace {
  const name = `brivolt-bench-${label}-${randomBytes(3).toString('hex')}`;
  ip('netns', 'add', name);
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    // The scan sends to 255.255.255.255; with this route it goes to lo and stays there.
    ip('-n', name, 'route', 'add', 'default', 'dev', 'lo');
  } catch (error) {
    ip('netns', 'del', name);
    throw error;
  }
  return {
    name,
    exec: (command) => ['ip', ['netns', 'exec', name, ...command]],
    remove: () => {
      try {
        ip('netns', 'del', name);
      } catch {
        // Already gone.
      }
    },
  };
}
