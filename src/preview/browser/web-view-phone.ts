import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PhoneDevice } from './phone-devices';
import type { LaunchContextOptions } from './shared-chromium';
import type { ChromiumViewOptions } from './web-view-settings';
import { webViewClientHints, webViewUserAgent } from './web-view-user-agent';

/** The user agent the page and its requests carry: the record's own, or the web view's, with the application name appended. */
export function pageUserAgent(view: ChromiumViewOptions, device: PhoneDevice, chromiumVersion: string): string {
  const base = view.userAgent ?? webViewUserAgent(device, chromiumVersion);
  return view.applicationNameForUserAgent === null ? base : `${base} ${view.applicationNameForUserAgent}`;
}

/** The browser context of the phone's web view: its screen, touch and the user agent, which frames of other sites and popups carry from their start. */
export function phoneContextOptions(view: ChromiumViewOptions, device: PhoneDevice, chromiumVersion: string): LaunchContextOptions {
  return {
    javaScriptEnabled: view.javaScriptEnabled,
    viewport: device.viewport,
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: view.isMobile,
    hasTouch: true,
    userAgent: pageUserAgent(view, device, chromiumVersion),
  };
}

/**
 * Makes one page a phone's web view before it loads anything: the user agent with the web view's
 * client hints (the HTTP header, Sec-CH-UA* and navigator.userAgentData alike) and the phone's touch points.
 */
export async function emulatePhone(cdp: CDPSession, view: ChromiumViewOptions, device: PhoneDevice, version: string): Promise<void> {
  // Neither setting depends on the other: both go out at once.
  await Promise.all([
    cdp.send('Emulation.setUserAgentOverride', {
      userAgent: pageUserAgent(view, device, version),
      userAgentMetadata: webViewClientHints(device, version),
    }),
    cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: device.maxTouchPoints }),
  ]);
}

/** Emulates the phone in each page the context opens besides `page`. */
export function emulatePhoneInPopups(
  context: BrowserContext, page: Page, view: ChromiumViewOptions, device: PhoneDevice, version: string, reportError: (error: unknown) => void,
): void {
  // Where popups load in the one page, the pages they open are closed at once and need nothing.
  if (view.popupsInPage) return;
  context.on('page', (other) => {
    if (other === page || other.isClosed()) return;
    context.newCDPSession(other).then((cdp) => emulatePhone(cdp, view, device, version)).catch((error: unknown) => {
      if (!other.isClosed()) reportError(error);
    });
  });
}
