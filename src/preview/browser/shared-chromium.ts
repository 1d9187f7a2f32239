import { mkdir } from 'node:fs/promises';
import { chromium, type Browser, type BrowserContext, type BrowserType, type Page } from 'playwright-core';
import { chromiumArgs, runningAsRoot } from './chromium';
import { writeProfilePreferences } from './chromium-profile';
import { knownChromiumVersion, rememberChromiumVersion } from './chromium-version';
import { newTempProfile, removeAtExit, removeTempProfile, sweepStaleProfiles } from './temp-profiles';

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

/** What a browser context is made with that only its creation can set; for the launch's own context, the launch. */
export interface LaunchContextOptions {
  readonly javaScriptEnabled: boolean;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
  readonly userAgent: string;
}

/** The context options for a Chromium of this full version. */
export type LaunchContextFor = (version: string) => LaunchContextOptions;

/**
 * The launch's own context and page, made with the options a preview asked for. Using it spares a
 * preview the new context and page of a browser that is only just running.
 */
export interface LaunchPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Gives the page up; the context stays, as it lasts as long as the browser. */
  putAway(): Promise<void>;
}

/** A context of its own and its one page, for one preview. */
export interface FreshContext {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A browser held by one preview; the browser stops once no preview holds it. */
export interface ChromiumLease {
  readonly browser: Browser;
  /** The full version, "156.0.8078.149". */
  readonly version: string;
  /**
   * A fresh, empty context of `options` with its page, now the caller's: the one made ahead for the
   * next preview where it has these options, otherwise one made now.
   */
  openContext(options: LaunchContextOptions): Promise<FreshContext>;
  /**
   * Has a spare context of `options` made for the next preview of this browser, once a preview's
   * start is done: a context's first page costs more than the rest of a preview's start. Only a
   * shared, headless browser keeps one (a window would show).
   */
  keepSpareContext(options: LaunchContextOptions): void;
  /** Whether Chromium composites with the GPU; null when it does not say. Asked once per browser. */
  gpuCompositing(): Promise<boolean | null>;
  /**
   * The launch's own page, for the lease that started the browser and once: where it was made with
   * `options`, it is the caller's to put away; otherwise it is put away now and the answer is null.
   * One never taken is put away at release.
   */
  takeLaunchPage(options: LaunchContextOptions): LaunchPage | null;
  release(): void;
}

// The Playwright that launches Chromium: the package's own, or Playwright Test's where a project runs
// the fixture, so that the pages and locators a preview hands out are of the copy its expect knows.
let launcher: BrowserType = chromium;
// Playwright Test's screenshots take every page of its browsers: a context made ahead for the next
// preview then holds no page, which would show as a blank screenshot of the test.
let pageAhead = true;

/** Launches every later browser of this process with `browserType` (Playwright Test's own chromium). */
export function launchWith(browserType: BrowserType): void {
  launcher = browserType;
  pageAhead = false;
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

interface Started {
  readonly browser: Browser;
  readonly defaultContext: BrowserContext;
  readonly version: string;
  /** The options the launch's own context was made with; null: the launch's defaults, of no preview. */
  readonly contextOptions: LaunchContextOptions | null;
}

interface Spare {
  readonly options: LaunchContextOptions;
  readonly made: Promise<{ readonly context: BrowserContext; readonly page: Page | null } | null>;
}

interface Running {
  readonly key: string | null;
  readonly started: Promise<Started>;
  /** A fresh context made ahead for the next preview; at most one. */
  spare: Spare | null;
  gpuCompositing: Promise<boolean | null> | null;
  /** Whether the launch's own page is still to be taken by the lease that started the browser. */
  launchPageOpen: boolean;
  readonly tempProfile: string | null;
  holders: number;
  linger: NodeJS.Timeout | null;
  stopping: Promise<void> | null;
}

const shared = new Map<string, Running>();

// The version a context of the launch is made for must be known before the launch. Where none is
// known yet, or the browser turns out to be another, the launch's page is of no preview.
async function launch(launchOptions: ChromiumLaunch, profile: string, contextFor: LaunchContextFor | null): Promise<Started> {
  const { executablePath } = launchOptions;
  const [assumed] = await Promise.all([
    contextFor === null ? null : knownChromiumVersion(executablePath),
    mkdir(profile, { recursive: true }).then(() => writeProfilePreferences(profile, launchOptions.profilePreferences)),
  ]);
  const contextOptions = assumed === null || contextFor === null ? null : contextFor(assumed);
  let defaultContext: BrowserContext;
  try {
    // A persistent launch, as the profile settings are read from the profile folder; the previews'
    // own contexts come from browser.newContext and read those settings through it.
    defaultContext = await launcher.launchPersistentContext(profile, {
      executablePath,
      headless: launchOptions.headless,
      // Playwright turns Chromium's sandbox off unless asked; it stays on for everyone but root,
      // for whom Chromium cannot run it.
      chromiumSandbox: !runningAsRoot(),
      // Playwright's own handlers close the browser on a signal but keep the process running; the
      // program that starts the preview decides what a signal does (Chromium ends with its pipe).
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      args: chromiumArgs(launchOptions.args),
      ignoreDefaultArgs: [...launchOptions.ignoreDefaultArgs],
      ...(contextOptions ?? {}),
    });
  } catch (error) {
    // Chromium allows one browser per profile; say which folder is taken instead of its log.
    if (error instanceof Error && /ProcessSingleton|SingletonLock/.test(error.message)) throw new ProfileInUseError(profile, error);
    throw error;
  }
  const browser = defaultContext.browser();
  if (browser === null) throw new Error('Chromium started without a browser to make contexts in');
  const version = browser.version();
  if (contextFor !== null && version !== assumed) {
    // Only the next start is slower without it.
    rememberChromiumVersion(executablePath, version).catch(() => undefined);
  }
  return { browser, defaultContext, version, contextOptions: version === assumed ? contextOptions : null };
}

/**
 * Puts away a page of the persistent launch, the blank one or one a preview is done with.
 * Headless, it is closed; in a window, Chromium quits when its last window closes, so it stays,
 * minimised, and keeps the browser for the next preview.
 */
async function putAwayPage(defaultContext: BrowserContext, page: Page | undefined, headless: boolean): Promise<void> {
  if (page === undefined || page.isClosed()) return;
  if (headless) {
    await page.close();
    return;
  }
  const cdp = await defaultContext.newCDPSession(page);
  try {
    // A page a preview showed is emptied first: its scripts stop, and it holds no site's data open.
    if (page.url() !== 'about:blank') await cdp.send('Page.navigate', { url: 'about:blank' });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    await cdp.detach();
  }
}

function stop(running: Running): Promise<void> {
  running.stopping ??= (async () => {
    if (running.key !== null && shared.get(running.key) === running) shared.delete(running.key);
    running.spare = null; // it goes with the browser
    try {
      const { defaultContext } = await running.started;
      await defaultContext.close();
    } catch {
      // It never started, or went away by itself: nothing is left to stop.
    } finally {
      if (running.tempProfile !== null) await removeTempProfile(running.tempProfile);
    }
  })();
  return running.stopping;
}

function start(launchOptions: ChromiumLaunch, key: string | null, contextFor: LaunchContextFor | null): Running {
  const tempProfile = launchOptions.profileDir === null ? newTempProfile() : null;
  if (tempProfile !== null) void sweepStaleProfiles();
  const profile = launchOptions.profileDir ?? tempProfile as string;
  const running: Running = {
    key, tempProfile, holders: 0, linger: null, stopping: null, launchPageOpen: true, spare: null, gpuCompositing: null,
    started: launch(launchOptions, profile, contextFor),
  };
  running.started.then(({ browser, defaultContext, contextOptions }) => {
    if (tempProfile !== null) removeAtExit();
    browser.on('disconnected', () => {
      stop(running).catch(() => undefined);
    });
    if (contextOptions === null) {
      running.launchPageOpen = false;
      putAwayPage(defaultContext, defaultContext.pages()[0], launchOptions.headless).catch(() => undefined);
    }
  }, () => {
    stop(running).catch(() => undefined);
  });
  return running;
}

async function makeContext(browser: Browser, options: LaunchContextOptions): Promise<FreshContext> {
  const context = await browser.newContext({ ...options });
  try {
    return { context, page: await context.newPage() };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

function dropSpare(spare: Spare): void {
  spare.made.then((fresh) => fresh?.context.close()).catch(() => undefined);
}

async function askGpuCompositing(browser: Browser): Promise<boolean | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { gpu } = await session.send('SystemInfo.getInfo');
    const status = (gpu.featureStatus as Record<string, unknown>).gpu_compositing;
    return typeof status === 'string' ? status.startsWith('enabled') : null;
  } finally {
    await session.detach();
  }
}

const sameOptions = (a: LaunchContextOptions, b: LaunchContextOptions): boolean =>
  a.javaScriptEnabled === b.javaScriptEnabled && a.viewport.width === b.viewport.width && a.viewport.height === b.viewport.height
  && a.deviceScaleFactor === b.deviceScaleFactor && a.isMobile === b.isMobile && a.hasTouch === b.hasTouch && a.userAgent === b.userAgent;

/**
 * A running Chromium for one preview: the process's shared one for these launch options, started
 * on first use, or one of its own where a profile folder is named. A browser this call starts
 * opens, where `contextFor` is given, with its own context made as it says, for this lease to take.
 * Each lease is released once.
 */
export async function leaseChromium(launchOptions: ChromiumLaunch, contextFor?: LaunchContextFor): Promise<ChromiumLease> {
  const key = launchOptions.profileDir === null ? JSON.stringify(launchOptions) : null;
  let running = key === null ? undefined : shared.get(key);
  let starter = false;
  if (running === undefined || running.stopping !== null) {
    running = start(launchOptions, key, contextFor ?? null);
    starter = true;
    if (key !== null) shared.set(key, running);
  }
  const held = running;
  const { headless } = launchOptions;
  // The launch's page goes to this lease alone, and only once; one it does not take is put away.
  const giveUpLaunchPage = (): void => {
    if (!starter || !held.launchPageOpen) return;
    held.launchPageOpen = false;
    held.started.then(({ defaultContext }) => putAwayPage(defaultContext, defaultContext.pages()[0], headless)).catch(() => undefined);
  };
  held.holders += 1;
  if (held.linger !== null) {
    clearTimeout(held.linger);
    held.linger = null;
  }
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    giveUpLaunchPage();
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
    const { browser, version, defaultContext, contextOptions } = await held.started;
    if (!browser.isConnected()) throw new Error('Chromium went away before the preview could use it');
    const takeLaunchPage = (options: LaunchContextOptions): LaunchPage | null => {
      const page = defaultContext.pages()[0];
      if (!starter || !held.launchPageOpen || contextOptions === null || !sameOptions(contextOptions, options) || page === undefined) {
        giveUpLaunchPage();
        return null;
      }
      held.launchPageOpen = false;
      return { context: defaultContext, page, putAway: () => putAwayPage(defaultContext, page, headless) };
    };
    const openContext = async (options: LaunchContextOptions): Promise<FreshContext> => {
      const { spare } = held;
      if (spare !== null && sameOptions(spare.options, options)) {
        held.spare = null;
        // One whose making failed is made again.
        const made = await spare.made;
        if (made !== null && made.page !== null) return { context: made.context, page: made.page };
        if (made !== null) {
          try {
            return { context: made.context, page: await made.context.newPage() };
          } catch {
            await made.context.close().catch(() => undefined);
          }
        }
      }
      return makeContext(browser, options);
    };
    const keepSpareContext = (options: LaunchContextOptions): void => {
      if (held.key === null || !headless || held.stopping !== null || !browser.isConnected()) return;
      if (held.spare !== null && sameOptions(held.spare.options, options)) return;
      // A spare nobody took is of no use once the options change: the suite moved on.
      if (held.spare !== null) dropSpare(held.spare);
      const made = pageAhead ? makeContext(browser, options) : browser.newContext({ ...options }).then((context) => ({ context, page: null }));
      held.spare = { options, made: made.catch(() => null) };
    };
    const gpuCompositing = (): Promise<boolean | null> => {
      held.gpuCompositing ??= askGpuCompositing(browser).catch(() => null);
      return held.gpuCompositing;
    };
    return { browser, version, takeLaunchPage, openContext, keepSpareContext, gpuCompositing, release };
  } catch (error) {
    release();
    throw error;
  }
}

/** Stops every shared browser now, for a process that ends. */
export async function stopSharedChromium(): Promise<void> {
  await Promise.all([...shared.values()].map((running) => stop(running)));
}
