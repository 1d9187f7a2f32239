import { execFile } from 'node:child_process';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PhoneDevice } from './phone-devices';
import { absentApiScript } from './web-view-absent-api-removal';
import type { ChromiumViewOptions } from './web-view-settings';
import { chromiumFullVersion, webViewClientHints, webViewUserAgent } from './web-view-user-agent';

/**
 * The full version of the Chromium at `path` from its --version text, before it is launched,
 * so every page the browser context makes carries the phone's user agent; null where it cannot tell.
 */
export function readChromiumVersion(path: string): Promise<string | null> {
  return new Promise((done) => {
    execFile(path, ['--version'], { timeout: 10_000 }, (error, stdout) => {
      const match = /(\d+\.\d+\.\d+\.\d+)/.exec(String(stdout));
      done(error === null && match !== null ? match[1] as string : null);
    });
  });
}

/** The user agent the page and its requests carry: the record's own, or the web view's, with the application name appended. */
export function pageUserAgent(view: ChromiumViewOptions, device: PhoneDevice, chromiumVersion: string): string {
  const base = view.userAgent ?? webViewUserAgent(device, chromiumVersion);
  return view.applicationNameForUserAgent === null ? base : `${base} ${view.applicationNameForUserAgent}`;
}

/**
 * Makes one page a phone's web view before it loads anything: the user agent with the web view's
 * client hints (the HTTP header, Sec-CH-UA* and navigator.userAgentData alike) and the phone's touch points.
 */
export async function emulatePhone(cdp: CDPSession, view: ChromiumViewOptions, device: PhoneDevice): Promise<void> {
  const version = chromiumFullVersion((await cdp.send('Browser.getVersion')).product);
  await cdp.send('Emulation.setUserAgentOverride', {
    userAgent: pageUserAgent(view, device, version),
    userAgentMetadata: webViewClientHints(device, version),
  });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: device.maxTouchPoints });
}

/**
 * Removes the APIs the phone's web view lacks from every document of the context, frames and
 * popups included, and emulates the phone in each page the context opens besides `page`.
 */
export async function emulatePhoneInContext(
  context: BrowserContext, page: Page, view: ChromiumViewOptions, device: PhoneDevice, reportError: (error: unknown) => void,
): Promise<void> {
  await context.addInitScript({ content: absentApiScript() });
  // Where popups load in the one page, the pages they open are closed at once and need nothing.
  if (view.popupsInPage) return;
  context.on('page', (other) => {
    if (other === page || other.isClosed()) return;
    context.newCDPSession(other).then((cdp) => emulatePhone(cdp, view, device)).catch((error: unknown) => {
      if (!other.isClosed()) reportError(error);
    });
  });
}
