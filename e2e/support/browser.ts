import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';

export interface AppPage {
  /** None for a profile on disk: that browser is the context's own. */
  readonly browser: Browser | null;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[];
  close(): Promise<void>;
}

export const appUrl = (): string => inject('appUrl');

/** `args`: further command-line switches, such as host rules that give the app another origin. */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(args));
}

function launchOptions(args: readonly string[]) {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set; run through npm run test:e2e');
  return {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  };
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
   * A profile in a new folder on disk, as a user's is, instead of an off-the-record one. For
   * benchmarks: off the record, Chromium keeps OPFS in memory behind a call to another process
   * for every read and write (about 1.5 ms each here, over a hundred times the same write on disk).
   */
  readonly profileOnDisk?: boolean;
}

export const phoneViewport = { width: 412, height: 915 } as const;

export async function openApp(path = '/', options: OpenAppOptions = {}): Promise<AppPage> {
  const { browser, prepare, baseUrl = appUrl(), contextOptions = {}, profileOnDisk } = options;
  let ownBrowser: Browser | null = null;
  let profile: string | undefined;
  let context: BrowserContext;
  if (profileOnDisk) {
    if (browser) throw new Error('a profile on disk comes with a browser of its own');
    profile = await mkdtemp(join(tmpdir(), 'lorvane-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      ...launchOptions([]),
      viewport: phoneViewport,
      ...contextOptions,
    });
  } else {
    ownBrowser = browser ?? (await launchBrowser());
    context = await ownBrowser.newContext({ viewport: phoneViewport, ...contextOptions });
  }
  await prepare?.(context);
  const page = await context.newPage();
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
