import type { Page } from 'playwright-core';

/** What a document saw of the bridge: a storage write, a bridge event, or its own load event. */
export interface ProbeRecord {
  readonly origin: string;
  readonly url: string;
  readonly kind: 'storage' | 'event' | 'load';
  readonly key: string;
  readonly value: string;
  readonly readyState: string;
  /** Wall-clock milliseconds. */
  readonly at: number;
}

// Runs in every document before its own scripts, in the page's main world, where the app's
// scripts run too: nothing the bridge does in any document can pass unseen.
const PROBE = `(() => {
  const report = (kind, key, value) => window.__handOffProbe({
    origin: location.origin, url: location.href, kind, key, value: String(value),
    readyState: document.readyState, at: performance.timeOrigin + performance.now(),
  });
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (this === localStorage) report('storage', key, value);
    return setItem.call(this, key, value);
  };
  addEventListener('notification-clicked', (event) => report('event', 'notification-clicked', event.detail && event.detail.payload), true);
  addEventListener('load', () => report('load', 'load', ''));
})();`;

/** Installs the probe in every later document of the page; the records arrive in order. */
export async function installProbe(page: Page): Promise<ProbeRecord[]> {
  const records: ProbeRecord[] = [];
  await page.exposeBinding('__handOffProbe', (_source, record: ProbeRecord) => { records.push(record); });
  await page.addInitScript({ content: PROBE });
  return records;
}
