// What the bench learns from inside a page, on the page's own clock: when each WebSocket
// message arrives and how long it is, and when each new PV1 caption enters the DOM; and where
// that clock stands on the machine's monotonic clock.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { ProbeRecord } from './reply_trips.ts';
import { monoMs } from './stats.ts';

/**
 * Runs in the page before its own script. `selector` names the elements that may hold the
 * PV1 caption; the one found is kept, so a mutation costs a look at one element.
 */
function probeScript(selector: string): string {
  return `
    const NativeWebSocket = WebSocket;
    window.__messages = [];
    window.WebSocket = class extends NativeWebSocket {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          const data = event.data;
          window.__messages.push([performance.now(), typeof data === 'string' ? data.length : data.size ?? data.byteLength]);
        });
      }
    };
    window.__pv1 = [];
    let caption = null;
    let last = '';
    const findCaption = () => {
      for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
        if (element.textContent.startsWith('PV1: ')) return element;
      }
      return null;
    };
    new MutationObserver(() => {
      const t = performance.now();
      if (caption === null || !caption.isConnected) caption = findCaption();
      const text = caption?.textContent;
      if (text !== undefined && text.startsWith('PV1: ') && text !== last) {
        last = text;
        window.__pv1.push([Number(text.slice(5, -1)), t]);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `;
}

export async function installProbe(page: Page, selector: string): Promise<void> {
  await page.addInitScript({ content: probeScript(selector) });
}

export async function readProbe(page: Page): Promise<ProbeRecord> {
  return (await page.evaluate(
    '({ shown: window.__pv1, messages: window.__messages })',
  )) as ProbeRecord;
}

/** The page's clock is rounded to 0.1 ms. */
const PAGE_CLOCK_STEP_MS = 0.1;

/**
 * Where the page's clock starts on the machine's monotonic clock: page time + origin =
 * machine time. Chromium's clock and Node's both read the kernel's monotonic clock, and the
 * page counts from its navigation start, which CDP gives on that clock. Tying the two by
 * round trips instead would leave half of the quickest one unknown: several ms here.
 */
export async function pageClockOrigin(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.send('Performance.disable');
  const navigationStart = metrics.find((m) => m.name === 'NavigationStart');
  if (navigationStart === undefined) throw new Error('CDP gave no navigation start');
  const origin = navigationStart.value * 1000;
  await checkPageClock(page, origin);
  return origin;
}

/** Fails unless the page's clock read through `origin` falls between our readings around it. */
export async function checkPageClock(page: Page, origin: number): Promise<void> {
  const before = monoMs();
  const pageNow = (await page.evaluate('performance.now()')) as number;
  const after = monoMs();
  const machine = origin + pageNow;
  if (machine < before - PAGE_CLOCK_STEP_MS || machine > after + PAGE_CLOCK_STEP_MS) {
    throw new Error(
      `the page's clock is not the machine's: ${machine.toFixed(3)} outside ` +
        `${before.toFixed(3)} to ${after.toFixed(3)}`,
    );
  }
}

/** Starts a CPU profile of each page, sampled every 25 µs (the profiler slows the pages down). */
export async function startPageProfiles(sessions: Record<string, CDPSession>): Promise<void> {
  for (const session of Object.values(sessions)) {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 25 });
    await session.send('Profiler.start');
  }
}

/** Stops the profiles and writes each as `dir`/`<name>-page.cpuprofile`. */
export async function savePageProfiles(
  sessions: Record<string, CDPSession>,
  dir: string,
): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const [name, session] of Object.entries(sessions)) {
    const { profile } = await session.send('Profiler.stop');
    writeFileSync(join(dir, `${name}-page.cpuprofile`), JSON.stringify(profile));
  }
}
