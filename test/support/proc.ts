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
