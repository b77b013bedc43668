// What the kernel says about a process: CPU time, resident memory and open descriptors.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// The kernel counts CPU time in clock ticks of 10 ms on Linux (USER_HZ is fixed at 100).
const TICK_MS = 10;

/** User plus system CPU time of every thread of `pid`, in ms. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces and parentheses; the fields follow the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/**
 * CPU time of the live threads of `pid`, in ms to the nanosecond, as the scheduler counts it.
 * A thread that has ended takes its time with it: for processes whose threads last, as
 * Node's do; `cpuMs` counts every thread, in whole ticks.
 */
export function threadCpuMs(pid: number): number {
  let ns = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // The thread ended while we looked.
    }
  }
  return ns / 1e6;
}

/** The command line of `pid` as one text, its arguments joined by blanks. */
export function commandLine(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
}

/** Every process whose command line holds `text`, by pid. */
export function processesWith(text: string): Map<number, string> {
  const found = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const line = commandLine(Number(name));
      if (line.includes(text)) found.set(Number(name), line);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/** Resident set size of `pid`, in KB. */
export function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (match === null) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]);
}

/** Open file descriptors of `pid`, counted by kind ("socket", "anon_inode:[eventfd]", "file", …). */
export function openFds(pid: number): {
  count: number;
  sockets: number;
  kinds: Record<string, number>;
} {
  const kinds: Record<string, number> = {};
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed while we looked
    }
    const kind = target.startsWith('/') ? 'file' : target.replace(/\[\d+\]$/, '');
    kinds[kind] = (kinds[kind] ?? 0) + 1;
    count++;
  }
  return { count, sockets: kinds['socket:'] ?? 0, kinds };
}

/**
 * Every open descriptor of `pid` as one line each: files by path, TCP and UDP sockets by
 * their addresses and state as the process's own network namespace sees them.
 */
export function describeFds(pid: number): string[] {
  const sockets = new Map<string, string>();
  for (const proto of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let table: string;
    try {
      table = readFileSync(`/proc/${pid}/net/${proto}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of table.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      const state = TCP_STATES[f[3]!] ?? f[3];
      sockets.set(f[9]!, `${proto} ${hexAddress(f[1]!)} → ${hexAddress(f[2]!)} ${state}`);
    }
  }
  const lines: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    lines.push(`${fd}: ${inode === undefined ? target : (sockets.get(inode) ?? target)}`);
  }
  return lines;
}

const TCP_STATES: Record<string, string> = {
  '01': 'ESTABLISHED',
  '02': 'SYN_SENT',
  '06': 'TIME_WAIT',
  '07': 'CLOSE',
  '08': 'CLOSE_WAIT',
  '0A': 'LISTEN',
};

// "0100007F:22B3" is 127.0.0.1:8899, the address in the kernel's byte order.
function hexAddress(text: string): string {
  const [host, port] = text.split(':') as [string, string];
  const portNumber = Number.parseInt(port, 16);
  if (host.length !== 8) return `[${host}]:${portNumber}`;
  const bytes = [6, 4, 2, 0].map((i) => Number.parseInt(host.slice(i, i + 2), 16));
  return `${bytes.join('.')}:${portNumber}`;
}
