// The preview's words: of a navigation it kept from Chromium, a download and a sign-in page, the
// lines the phone's app logs (the app's own rules and LOG_LINES pick them) and the notice of what
// the preview did instead of the phone; and the notices of its start.
import { basename } from 'node:path';
import { signInLine } from '../../app/app-links';
import { MAX_PAGE_FILE_BYTES } from '../../app/download-names';
import { leavingLine, urlScheme } from '../../app/external-links';
import { LOG_LINES } from '../../app/log-lines';
import { webOrigin } from '../../app/web-origin';
import type { PhoneDevice } from '../browser/phone-devices';
import type { DownloadResult } from './downloads';
import type { LeavingNavigation } from './external-apps';

/** The app's log lines of one event, in order, and the preview's notice of it. */
export interface PhoneWords {
  readonly lines: readonly string[];
  readonly notice: { readonly line: string; readonly level: 'info' | 'warning' } | null;
}

const info = (line: string): PhoneWords['notice'] => ({ line, level: 'info' });

export function leavingWords(navigation: LeavingNavigation): PhoneWords {
  const { url } = navigation;
  const scheme = urlScheme(url);
  if (navigation.route === 'ignore') {
    return { lines: [leavingLine({ kind: 'ignored', scheme, refusal: navigation.notInForeground ? 'not-in-foreground' : null })], notice: null };
  }
  if (navigation.route === 'web-view') {
    return { lines: [], notice: info(`The phone's web view would try ${url} itself rather than hand it to another app; this Chromium cannot load it, and the page stays.`) };
  }
  if (navigation.fallback === null) {
    return { lines: [leavingLine({ kind: 'opened', scheme: scheme ?? '' })], notice: info(`The phone would open ${url} in another app; the page stays.`) };
  }
  return {
    lines: [leavingLine({ kind: 'fallback', fallback: navigation.fallback })],
    notice: info(`The phone would hand ${url} to another app. No app here takes the intent: its fallback page loads in the web view: ${navigation.fallback}`),
  };
}

export function downloadWords(result: DownloadResult): PhoneWords {
  if (result.kind === 'saved') {
    const name = basename(result.path);
    // The phone's lines: DownloadManager's queueing, the app's own fetch from its start to its end, a page's file saved.
    const lines = [
      ...(result.from !== 'page' ? [LOG_LINES.downloadQueued(name)] : []),
      ...(result.from !== 'web' ? [LOG_LINES.downloadSaved(name)] : []),
    ];
    return { lines, notice: info(`Download saved: ${result.path} (${result.bytes} bytes)`) };
  }
  if (result.kind === 'too-large') return { lines: [LOG_LINES.pageFileTooLarge(result.bytes, MAX_PAGE_FILE_BYTES)], notice: null };
  return { lines: [LOG_LINES.downloadRefused(result.reason)], notice: { line: `The download of ${result.url} was not saved: ${result.reason}`, level: 'warning' } };
}

/** A sign-in page kept from the page: opened in a window of its own, or not while the app is in the background. */
export function signInWords(url: string, opened: boolean): PhoneWords {
  const origin = webOrigin(url) ?? 'null';
  return opened
    ? {
      lines: [signInLine(url, 'in-browser')],
      notice: info(`The sign-in page of ${origin} opens in a window of its own, as in the phone's Custom Tab: none of the app's storage, the browser's own user agent.`),
    }
    : { lines: [signInLine(url, 'in-background')], notice: null };
}

export function signInBackNotice(url: string): string {
  return `The sign-in window went back to ${webOrigin(url) ?? url}: it closes, and the app opens the URL as Android hands an App Link over.`;
}

/** The first notice of a start: the phone whose web view the page sees. */
export function phoneNotice(device: PhoneDevice): string {
  const model = device.model === device.name ? '' : `${device.model}, `;
  return `phone ${device.name} (${model}Android ${device.androidVersion}): ${device.viewport.width}×${device.viewport.height} `
    + `CSS pixels at a pixel ratio of ${device.deviceScaleFactor}, touch`;
}

export const NO_SANDBOX_NOTICE = 'Chromium runs without its sandbox: this process runs as root, where Chromium cannot sandbox itself; '
  + 'run the preview as another user to keep it.';

/** What the preview makes of the phone's web view settings, from the lines of those it cannot honour. */
export function fidelityNotice(unhonoured: readonly string[]): string {
  return unhonoured.length === 0 ? 'Every setting of the phone\'s web view is honoured here.'
    : ['These settings of the phone\'s web view are not honoured here:', ...unhonoured.map((line) => `  ${line}`)].join('\n');
}

/** The start URL's first load ended on `url`, which is of another origin (null: on no page). */
export function otherOriginNotice(startUrl: string, url: string | null): string {
  const ended = url === null ? 'no page' : new URL(url).origin;
  return `The start URL ${startUrl} ended on ${ended}, another origin: the app gives no push token or `
    + 'notification payload to it. Give the origin the web application ends up on as the start URL.';
}
