// The running preview's API, the Preview of api.ts, over the parts a PreviewHost has started: each
// call reads or drives one of them, and those that drive the app refuse once the preview is closed.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Preview } from './api';
import type { PreviewParts } from './preview-host';
import type { ChromiumWebView } from './platform/web-view';
import { curlCommand } from './push/curl-command';
import { DEFAULT_NOTIFICATION_WAIT_MS, waitForNotification } from './system/notification-wait';
import { DEFAULT_PAGE_EVENT_WAIT_MS } from './system/page-events';
import { NotificationGoneError, PreviewClosedError } from './system/preview-errors';

function screenshotName(now = new Date()): string {
  return `screenshot-${now.toISOString().replace(/[:.]/g, '-')}.png`;
}

/** The API of a preview whose first page `webView` shows. */
export function runningPreview(parts: PreviewParts, webView: ChromiumWebView): Preview {
  const { emulator, tray, pageEvents, foreground, links, stopped, events } = parts;
  /** `action`, refused with a PreviewClosedError once close() has been called. */
  const whileOpen = <A extends unknown[], R>(call: string, action: (...args: A) => Promise<R>): ((...args: A) => Promise<R>) =>
    (...args) => (stopped.aborted ? Promise.reject(new PreviewClosedError(call)) : action(...args));
  const screenshot = async (path?: string): Promise<string> => {
    const target = path === undefined ? join(parts.dataDir, 'screenshots', screenshotName()) : resolve(path);
    await mkdir(resolve(target, '..'), { recursive: true, ...(path === undefined ? { mode: 0o700 } : {}) });
    await webView.screenshot(target, path === undefined);
    return target;
  };
  return {
    startUrl: parts.startUrl, dataDir: parts.dataDir, emulator, tray, webView, page: webView.page,
    log: () => events.lines.all(),
    errors: () => events.failures.all(),
    spinner: parts.spinner,
    status: parts.status,
    settings: parts.settings,
    push: whileOpen('push()', (body) => emulator.send(body)),
    pushNotification: whileOpen('pushNotification()', (title, body, clickAction = null) => emulator.send({
      message: { token: emulator.token, notification: { title, body }, ...(clickAction === null ? {} : { data: { click_action: clickAction } }) },
    })),
    waitForNotification: whileOpen('waitForNotification()', (matches = () => true, wait = {}) =>
      waitForNotification(tray, matches, wait.timeout ?? DEFAULT_NOTIFICATION_WAIT_MS, stopped)),
    pageEvents: () => pageEvents.all(),
    markPageEvents: () => pageEvents.mark(),
    waitForPageEvent: whileOpen('waitForPageEvent()', (type, matches = () => true, wait = {}) =>
      pageEvents.wait(type, matches, wait.since, wait.timeout ?? DEFAULT_PAGE_EVENT_WAIT_MS, stopped)),
    tap: whileOpen('tap()', async (notification) => {
      const behind = !foreground.value();
      const tapped = emulator.tapCurrent(notification);
      if (tapped === null) throw new NotificationGoneError(notification ?? null);
      if (behind) events.notice('The app came to the front: the tap opened it from the background.');
      return tapped;
    }),
    back: whileOpen('back()', () => parts.pressBack()),
    openLink: (url) => {
      if (stopped.aborted) throw new PreviewClosedError('openLink()');
      // A link brings the app to the foreground, as a tap on its notification does.
      foreground.set(true);
      links.open(url);
    },
    signInWindows: () => webView.signInWindows?.pages() ?? [],
    foreground: () => foreground.value(),
    setForeground: (inForeground) => {
      if (stopped.aborted) throw new PreviewClosedError('setForeground()');
      foreground.set(inForeground);
    },
    screenshot: whileOpen('screenshot()', screenshot),
    curlCommand: () => curlCommand(emulator),
    on: (listener) => events.subscribe(listener),
    close: parts.close,
  };
}
