import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

/** The system's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never downloaded. */
export function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Why browser tests cannot run here, or undefined when they can. Under CI=true a missing
 * browser is a failure, not a skip.
 */
export function browserSkipReason(): string | undefined {
  if (chromiumPath() !== undefined) return undefined;
  const reason = 'no Chromium found (install the chromium package or set CHROMIUM_PATH)';
  if (process.env.CI === 'true') throw new Error(`${reason}; browser tests must run in CI`);
  return reason;
}

/** The flags of every Chromium that the tests, the fault matrix and the benches start. */
const flags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
];

export interface BrowserSession {
  readonly context: BrowserContext;
  /** The profile folder: every process of this Chromium names it on its command line. */
  readonly userDataDir: string;
  close(): Promise<void>;
}

/**
 * A fresh Chromium with its own empty profile. `preferences` are written into the profile
 * before start (e.g. the default font size a user might have chosen).
 */
export async function launchBrowser(
  options: {
    preferences?: object;
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    /** The network namespace it runs in, to reach the addresses that live there. */
    namespace?: { readonly name: string };
    /** Flags beside the usual ones. */
    args?: readonly string[];
    /** Pages take touches, as on a phone. */
    hasTouch?: boolean;
    /** The language the browser says it reads (navigator.language, Intl's default). */
    locale?: string;
  } = {},
): Promise<BrowserSession> {
  let executablePath = chromiumPath();
  if (executablePath === undefined) throw new Error(browserSkipReason() ?? 'no Chromium');
  const userDataDir = mkdtempSync(join(tmpdir(), 'brivolt-chromium-'));
  const launcherDir = options.namespace && mkdtempSync(join(tmpdir(), 'brivolt-chromium-ns-'));
  const removeDirs = () => {
    rmSync(userDataDir, { recursive: true, force: true });
    if (launcherDir) rmSync(launcherDir, { recursive: true, force: true });
  };
  if (launcherDir) executablePath = chromiumInNamespace(options.namespace!.name, launcherDir);
  if (options.preferences) {
    mkdirSync(join(userDataDir, 'Default'), { recursive: true });
    writeFileSync(join(userDataDir, 'Default', 'Preferences'), JSON.stringify(options.preferences));
  }
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      args: [...flags, ...(options.args ?? [])],
      viewport: options.viewport ?? { width: 412, height: 915 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      hasTouch: options.hasTouch ?? false,
      ...(options.locale === undefined ? {} : { locale: options.locale }),
    });
  } catch (error) {
    removeDirs();
    throw error;
  }
  return {
    context,
    userDataDir,
    async close() {
      await context.close();
      removeDirs();
    },
  };
}

/** A script in `dir` that starts Chromium inside network namespace `ns`. */
function chromiumInNamespace(ns: string, dir: string): string {
  const wrapper = join(dir, 'chromium-in-namespace');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * The page on top of the app's stack. The pages below it stay in the document (hidden), and
 * a page going back plays its leaving animation above it for a moment: anything read or
 * awaited on "the page" is read here, or it may be theirs.
 */
export function topPage(page: Page): Locator {
  return page.locator('.navigator > .page:not(.covered):not(.leaving)');
}

/**
 * The title of the page on top, `text` exactly. The app bar also holds the dashboard's open
 * menu, whose entries carry the next page's title: a wait for that text anywhere in the bar
 * can end before the new page is drawn.
 */
export function pageTitle(page: Page, text: string): Locator {
  return topPage(page).locator('.app-bar .role-title').getByText(text, { exact: true });
}

/** The field of the drop-down on the page on top; it reads the entry chosen. */
export function dropdownField(page: Page): Locator {
  return topPage(page).getByRole('combobox');
}

/** Opens the drop-down's list (unless it is open) and gives the list. */
async function openDropdown(page: Page): Promise<Locator> {
  const field = dropdownField(page);
  if ((await field.getAttribute('aria-expanded')) !== 'true') await field.click();
  const list = page.getByRole('listbox');
  await list.waitFor();
  return list;
}

/**
 * The entries of the page's drop-down, as the user reads them in its open list (not the empty
 * one, for none).
 */
export async function dropdownEntries(page: Page): Promise<string[]> {
  const list = await openDropdown(page);
  const entries = await list.locator('[role="option"]:not([data-none])').allTextContents();
  await page.keyboard.press('Escape');
  await list.waitFor({ state: 'detached' });
  return entries;
}

/**
 * Picks the drop-down entry that reads `label`, or with null the empty one (none), as the
 * user does: open the list, tap the entry.
 */
export async function chooseDropdownEntry(page: Page, label: string | null): Promise<void> {
  const list = await openDropdown(page);
  const entry =
    label === null
      ? list.locator('[role="option"][data-none]')
      : list.getByRole('option', { name: label, exact: true });
  await entry.click();
  await list.waitFor({ state: 'detached' });
}

/** Reports the page hidden or visible, as a browser does when its tab goes to the back. */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  // A plain expression: functions compiled for the test may carry helpers the page lacks.
  const state = visible ? 'visible' : 'hidden';
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${!visible}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}
