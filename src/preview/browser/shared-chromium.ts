import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, runningAsRoot } from './chromium';
import { writeProfilePreferences } from './chromium-profile';

/** What a Chromium is started with; previews share a browser only where all of it is the same. */
export interface ChromiumLaunch {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly args: readonly string[];
  readonly ignoreDefaultArgs: readonly string[];
  /** Settings of the browser profile that no switch or DevTools command reaches. */
  readonly profilePreferences: Readonly<Record<string, unknown>>;
  /**
   * A browser of its own whose profile folder is this one (it then holds Chromium's lock on it);
   * null: the process's shared browser of these options, in a temporary profile.
   */
  readonly profileDir: string | null;
}

/** A browser held by one preview; the browser stops once no preview holds it. */
export interface ChromiumLease {
  readonly browser: Browser;
  /** The full version, "156.0.8078.149". */
  readonly version: string;
  release(): void;
}

/** Another browser holds the profile folder. */
export class ProfileInUseError extends Error {
  constructor(profile: string, cause?: Error) {
    super(`The browser profile ${profile} is in use by another preview; stop that one or pick another data folder.`, { cause });
    this.name = 'ProfileInUseError';
  }
}

// A suite that closes one preview and starts the next finds the browser still running; a process
// that is done lets it go this long after its last preview closed.
const LINGER_MS = 1000;

interface Running {
  readonly key: string | null;
  readonly started: Promise<{ browser: Browser; defaultContext: BrowserContext; version: string }>;
  readonly tempProfile: string | null;
  holders: number;
  linger: NodeJS.Timeout | null;
  stopping: Promise<void> | null;
}

const shared = new Map<string, Running>();

async function launch(launchOptions: ChromiumLaunch, profile: string): Promise<{ browser: Browser; defaultContext: BrowserContext; version: string }> {
  await mkdir(profile, { recursive: true });
  await writeProfilePreferences(profile, launchOptions.profilePreferences);
  let defaultContext: BrowserContext;
  try {
    // A persistent launch, as the profile settings are read from the profile folder; the previews'
    // own contexts come from browser.newContext and read those settings through it.
    defaultContext = await chromium.launchPersistentContext(profile, {
      executablePath: launchOptions.executablePath,
      headless: launchOptions.headless,
      // Playwright turns Chromium's sandbox off unless asked; it stays on for everyone but root,
      // for whom Chromium cannot run it.
      chromiumSandbox: !runningAsRoot(),
      // Playwright's own handlers close the browser on a signal but keep the process running; the
      // program that starts the preview decides what a signal does (Chromium ends with its pipe).
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      args: chromiumArgs(launchOptions.args),
      ignoreDefaultArgs: [...launchOptions.ignoreDefaultArgs],
    });
  } catch (error) {
    // Chromium allows one browser per profile; say which folder is taken instead of its log.
    if (error instanceof Error && /ProcessSingleton|SingletonLock/.test(error.message)) throw new ProfileInUseError(profile, error);
    throw error;
  }
  const browser = defaultContext.browser();
  if (browser === null) throw new Error('Chromium started without a browser to make contexts in');
  return { browser, defaultContext, version: browser.version() };
}

/**
 * The blank page of the persistent launch is of no preview. Headless, it is closed; in a window,
 * Chromium quits when its last window closes, so it stays, minimised, and keeps the browser for
 * the next preview.
 */
async function putAwayBlankPage(defaultContext: BrowserContext, headless: boolean): Promise<void> {
  const [blank] = defaultContext.pages();
  if (blank === undefined) return;
  if (headless) {
    await blank.close();
    return;
  }
  const cdp = await defaultContext.newCDPSession(blank);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await cdp.detach();
}

function stop(running: Running): Promise<void> {
  running.stopping ??= (async () => {
    if (running.key !== null && shared.get(running.key) === running) shared.delete(running.key);
    try {
      const { defaultContext } = await running.started;
      await defaultContext.close();
    } catch {
      // It never started, or went away by itself: nothing is left to stop.
    } finally {
      if (running.tempProfile !== null) await rm(running.tempProfile, { recursive: true, force: true, maxRetries: 3 });
    }
  })();
  return running.stopping;
}

function start(launchOptions: ChromiumLaunch, key: string | null): Running {
  const tempProfile = launchOptions.profileDir === null ? join(tmpdir(), `preview-chromium-${process.pid}-${Math.random().toString(36).slice(2)}`) : null;
  const profile = launchOptions.profileDir ?? tempProfile as string;
  const running: Running = {
    key, tempProfile, holders: 0, linger: null, stopping: null,
    started: launch(launchOptions, profile),
  };
  running.started.then(({ browser, defaultContext }) => {
    browser.on('disconnected', () => {
      stop(running).catch(() => undefined);
    });
    putAwayBlankPage(defaultContext, launchOptions.headless).catch(() => undefined);
  }, () => {
    stop(running).catch(() => undefined);
  });
  return running;
}

/**
 * A running Chromium for one preview: the process's shared one for these launch options, started
 * on first use, or one of its own where a profile folder is named. Each lease is released once.
 */
export async function leaseChromium(launchOptions: ChromiumLaunch): Promise<ChromiumLease> {
  const key = launchOptions.profileDir === null ? JSON.stringify(launchOptions) : null;
  let running = key === null ? undefined : shared.get(key);
  if (running === undefined || running.stopping !== null) {
    running = start(launchOptions, key);
    if (key !== null) shared.set(key, running);
  }
  const held = running;
  held.holders += 1;
  if (held.linger !== null) {
    clearTimeout(held.linger);
    held.linger = null;
  }
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    held.holders -= 1;
    if (held.holders > 0) return;
    if (held.key === null) {
      stop(held).catch(() => undefined);
      return;
    }
    held.linger = setTimeout(() => {
      if (held.holders === 0) stop(held).catch(() => undefined);
    }, LINGER_MS);
    held.linger.unref();
  };
  try {
    const { browser, version } = await held.started;
    if (!browser.isConnected()) throw new Error('Chromium went away before the preview could use it');
    return { browser, version, release };
  } catch (error) {
    release();
    throw error;
  }
}

/** Stops every shared browser now, for a process that ends. */
export async function stopSharedChromium(): Promise<void> {
  await Promise.all([...shared.values()].map((running) => stop(running)));
}
