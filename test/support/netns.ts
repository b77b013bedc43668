// Network namespaces that a test, the fault matrix or a benchmark makes for itself (as root),
// so that what it sends, the app's broadcast scan above all, reaches nothing on this machine's
// own networks. Every name carries a random part: runs side by side never meet.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** The longest a veth end may take to have its carrier. */
const CARRIER_TIMEOUT_MS = 10_000;
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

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

/**
 * `reason` as a test's `skip`: false when there is none. Under CI=true a reason is an error
 * instead, since these tests must run there.
 */
export function skipOutsideCi(reason: string | undefined, what: string): string | false {
  if (reason === undefined) return false;
  if (process.env.CI === 'true') throw new Error(`${reason}; ${what} must run in CI`);
  return reason;
}

export class Namespace {
  private constructor(readonly name: string) {}

  /**
   * A namespace whose only network is its own loopback, with the default route on lo: a scan's
   * broadcast to 255.255.255.255 goes to lo and stays there.
   */
  static loopbackOnly(label: string): Namespace {
    const ns = Namespace.add(`brivolt-${label}-${randomBytes(3).toString('hex')}`);
    try {
      ns.ip('link', 'set', 'lo', 'up');
      ns.ip('route', 'add', 'default', 'dev', 'lo');
    } catch (error) {
      ns.remove();
      throw error;
    }
    return ns;
  }

  /**
   * Two namespaces joined by a veth pair, `addresses[0]`/24 in the first and `addresses[1]`/24
   * in the second, each with its default route through it: a broadcast from one reaches the
   * other and nothing else.
   */
  static pair(label: string, addresses: readonly [string, string]): [Namespace, Namespace] {
    const id = randomBytes(4).toString('hex');
    const made: Namespace[] = [];
    const veths = [`bv${id}a`, `bv${id}b`] as const;
    try {
      made.push(
        Namespace.add(`brivolt-${label}-a-${id}`),
        Namespace.add(`brivolt-${label}-b-${id}`),
      );
      ip('link', 'add', veths[0], 'type', 'veth', 'peer', 'name', veths[1]);
      made.forEach((ns, i) => {
        ip('link', 'set', veths[i]!, 'netns', ns.name);
        ns.ip('link', 'set', 'lo', 'up');
        ns.ip('addr', 'add', `${addresses[i]}/24`, 'dev', veths[i]!);
        ns.bringUp(veths[i]!);
        ns.ip('route', 'add', 'default', 'dev', veths[i]!);
      });
      made.forEach((ns, i) => {
        ns.waitForCarrier(veths[i]!);
      });
    } catch (error) {
      // Deleting a namespace deletes its end of the pair; one still outside goes by itself.
      for (const ns of made) ns.remove();
      try {
        ip('link', 'del', veths[0]);
      } catch {
        // Not made, or gone with its namespace.
      }
      throw error;
    }
    return [made[0]!, made[1]!];
  }

  private static add(name: string): Namespace {
    ip('netns', 'add', name);
    return new Namespace(name);
  }

  /**
   * Gives the namespace a LAN address on a veth pair whose ends both stay in it: an address
   * off loopback that leads nowhere else.
   */
  addLanAddress(address: string): void {
    this.ip('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    this.ip('addr', 'add', `${address}/24`, 'dev', 'lan0');
    this.bringUp('lan0');
    this.bringUp('lan1');
    this.waitForCarrier('lan0');
    this.waitForCarrier('lan1');
  }

  /** The program and arguments that run `command` inside the namespace. */
  exec(command: readonly string[]): [string, string[]] {
    return ['ip', ['netns', 'exec', this.name, ...command]];
  }

  /** Deletes the namespace (and the veth ends in it); once gone, does nothing. */
  remove(): void {
    try {
      ip('netns', 'del', this.name);
    } catch {
      // Already gone.
    }
  }

  private ip(...args: string[]): Buffer {
    return ip('-n', this.name, ...args);
  }

  /**
   * Sets a veth end up without an IPv6 link-local address. That address would come a second
   * or two later, once its duplicate check is over, and a browser started in the namespace
   * meanwhile takes it for a network change and fails its loads with ERR_NETWORK_CHANGED.
   */
  private bringUp(link: string): void {
    this.ip('link', 'set', link, 'addrgenmode', 'none');
    this.ip('link', 'set', link, 'up');
  }

  /** Returns once `link` has its carrier: no change of its state comes after. */
  private waitForCarrier(link: string): void {
    const deadline = Date.now() + CARRIER_TIMEOUT_MS;
    const state = () => {
      const [shown] = JSON.parse(this.ip('-j', 'link', 'show', 'dev', link).toString()) as {
        operstate?: string;
      }[];
      return shown?.operstate;
    };
    while (state() !== 'UP') {
      if (Date.now() > deadline) throw new Error(`${link} in ${this.name} has no carrier`);
      pause(10);
    }
  }
}
