// CPU time of one Chromium's processes, told apart from another Chromium's by the profile
// folder that each of its processes names on its command line.
import { cpuMs, processesWith } from '../../test/support/proc.ts';

/** CPU time by pid at one moment; `renderer` for the processes that run pages. */
export type ChromiumSnapshot = Map<number, { renderer: boolean; cpuMs: number }>;

export function chromiumSnapshot(userDataDir: string): ChromiumSnapshot {
  const snapshot: ChromiumSnapshot = new Map();
  for (const [pid, line] of processesWith(`--user-data-dir=${userDataDir}`)) {
    try {
      snapshot.set(pid, { renderer: line.includes('--type=renderer'), cpuMs: cpuMs(pid) });
    } catch {
      // Ended while we looked.
    }
  }
  return snapshot;
}

export interface ChromiumCpu {
  /** The busiest renderer: the page's own (the others hold blank pages or wait as spares). */
  pageRendererMs: number;
  renderers: number;
  /** Every process of this Chromium: browser, GPU, network and storage services, renderers. */
  allMs: number;
}

/**
 * CPU spent between two snapshots; a process started in between counts from zero, one that
 * ended in between is not counted.
 */
export function chromiumCpuBetween(before: ChromiumSnapshot, after: ChromiumSnapshot): ChromiumCpu {
  let pageRendererMs = 0;
  let renderers = 0;
  let allMs = 0;
  for (const [pid, now] of after) {
    const spent = now.cpuMs - (before.get(pid)?.cpuMs ?? 0);
    allMs += spent;
    if (!now.renderer) continue;
    renderers++;
    pageRendererMs = Math.max(pageRendererMs, spent);
  }
  return { pageRendererMs, renderers, allMs };
}
