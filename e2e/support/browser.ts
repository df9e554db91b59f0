import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';

export interface AppPage {
  /** None for an app opened `onDisk`: its context is its browser. */
  readonly browser: Browser | null;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
}

export const appUrl = (): string => inject('appUrl');

function chromePath(): string {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set; run through npm run test:e2e');
  return executablePath;
}

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `args`: further command-line switches, such as host rules that give the app another origin. */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [...browserArgs, ...args],
  });
}

/**
/**
 * Opens the built app in a fresh browser profile and records every error it logs. `prepare` runs
 * on the new context before the app loads (to install fakes with `addInitScript`); `baseUrl`
 * serves another build than the shared one.
 */
export interface OpenAppOptions {
  readonly browser?: Browser;
  readonly prepare?: (context: BrowserContext) => Promise<unknown>;
  readonly baseUrl?: string;
  /** A phone's window unless these ask for another (two panes show from a desktop's width). */
  readonly contextOptions?: BrowserContextOptions;
  /**
   * A profile in a folder of its own on disk, as a user's browser keeps it. A fresh context is
   * off the record: Chromium keeps its origin-private files in memory there, where a store's
   * commit takes over ten times as long as on disk. Benchmarks of the store's path open the app
   * this way.
   */
  readonly onDisk?: boolean;
}

export const phoneViewport = { width: 412, height: 915 } as const;

export async function openApp(path = '/', options: OpenAppOptions = {}): Promise<AppPage> {
  const { browser, prepare, baseUrl = appUrl(), contextOptions = {}, onDisk = false } = options;
  let ownBrowser: Browser | null = null;
  let context: BrowserContext;
  let profile: string | undefined;
  if (onDisk) {
    if (browser) throw new Error('an app on a profile on disk runs in a browser of its own');
    profile = await mkdtemp(join(tmpdir(), 'lorvane-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath(),
      headless: true,
      args: browserArgs,
      viewport: phoneViewport,
      ...contextOptions,
    });
  } else {
    ownBrowser = browser ?? (await launchBrowser());
    context = await ownBrowser.newContext({ viewport: phoneViewport, ...contextOptions });
  }
  await prepare?.(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(baseUrl + path);
  return {
    browser: ownBrowser,
    context,
    page,
    errors,
    // Every test fails on a console error it did not take out of `errors` itself, even one that
    // shows after its last check.
    close: async () => {
      await context.close();
      if (!browser) await ownBrowser?.close();
      if (profile) await rm(profile, { recursive: true, force: true });
      if (errors.length > 0) throw new Error(`console errors: ${JSON.stringify(errors)}`);
    },
  };
}

/** A write that a link drop cut off, as the connection prints it to the console. */
export const cutOffWrite = 'Error: Device sim:demo disconnected';

/**
 * Takes out of `app.errors` the console errors whose first line is `line`, for a test that
 * provokes that one message on purpose; any other error still fails the test.
 */
export function takeErrors(app: AppPage, line: string): void {
  const others = app.errors.filter((error) => error.split('\n')[0] !== line);
  app.errors.splice(0, app.errors.length, ...others);
}
