import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

const flags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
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
  options: { preferences?: object; viewport?: { width: number; height: number } } = {},
): Promise<BrowserSession> {
  const executablePath = chromiumPath();
  if (executablePath === undefined) throw new Error(browserSkipReason() ?? 'no Chromium');
  const userDataDir = mkdtempSync(join(tmpdir(), 'brivolt-chromium-'));
  if (options.preferences) {
    mkdirSync(join(userDataDir, 'Default'), { recursive: true });
    writeFileSync(join(userDataDir, 'Default', 'Preferences'), JSON.stringify(options.preferences));
  }
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: [...flags, '--no-sandbox'],
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  return {
    context,
    userDataDir,
    async close() {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The title of the page on top, `text` exactly. The app bar also holds the dashboard's open
 * menu, whose entries carry the next page's title: a wait for that text anywhere in the bar
 * can end before the new page is drawn.
 */
export function pageTitle(page: Page, text: string): Locator {
  return page.locator('.app-bar .role-title').getByText(text, { exact: true });
}

/** The entries of the page's drop-down, as the user reads them. */
export function dropdownEntries(page: Page): Promise<string[]> {
  return page.getByRole('combobox').locator('option').allTextContents();
}

/** Picks the drop-down entry that reads `label`, as the user does. */
export async function chooseDropdownEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox').selectOption({ label });
}
