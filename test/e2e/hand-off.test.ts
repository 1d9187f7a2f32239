import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Preview } from '../../src/preview/index';
import { E2E_TIMEOUT, eventually, Previews } from './helpers';
import { installProbe, type ProbeRecord } from './hand-off-probe';
import { startHandOffSites, type HandOffSites } from './hand-off-sites';

async function parkedOnDisk(preview: Preview): Promise<string | null> {
  const text = await readFile(join(preview.dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  const value = (JSON.parse(text) as Record<string, unknown>).notification_payload;
  return typeof value === 'string' ? value : null;
}

const received = (records: readonly ProbeRecord[], payload: string): ProbeRecord[] =>
  records.filter((r) => r.kind === 'event' && r.value === payload);

/** Waits until the app has stamped the token into the document at `url`. */
function stampedAt(records: readonly ProbeRecord[], url: string): Promise<ProbeRecord> {
  return eventually(() => records.find((r) => r.key === 'fcm_token' && r.url === url), `the token stamp of ${url}`);
}

async function showNotification(preview: Preview, payload: string): Promise<void> {
  await preview.pushNotification('Hand-off', payload, payload);
  await eventually(() => preview.tray.current()?.payload === payload, `the notification for ${payload}`);
}

// The hand-off against a real engine's order of commits, loads and scripts.
describe('hand-offs around navigations in Chromium', () => {
  let sites: HandOffSites;
  const previews = new Previews();

  beforeAll(async () => { sites = await startHandOffSites(); });
  afterEach(() => previews.closeAll(), E2E_TIMEOUT);
  afterAll(() => sites?.close());

  async function start(): Promise<{ preview: Preview; records: ProbeRecord[] }> {
    const preview = await previews.start({ startUrl: sites.app });
    const records = await installProbe(preview.page);
    await preview.page.reload();
    await stampedAt(records, `${sites.app}/`);
    return { preview, records };
  }

  it('a payload tapped while a page loads, just before it navigates on, reaches the new page after its load', async () => {
    const { preview, records } = await start();
    await showNotification(preview, '/orders/1');
    await preview.page.goto(`${sites.app}/slow.html`, { waitUntil: 'commit' });
    await eventually(() => preview.page.url().endsWith('/slow.html') && preview.spinner(), 'the slow page committed');
    await preview.tap();
    await eventually(async () => (await parkedOnDisk(preview)) === '/orders/1', 'the payload parked');
    await preview.page.goto(`${sites.app}/?next`, { waitUntil: 'commit' });
    const [first] = await eventually(() => {
      const got = received(records, '/orders/1');
      return got.length > 0 ? got : undefined;
    }, 'the payload in the new page');
    expect(first).toMatchObject({ url: `${sites.app}/?next`, readyState: 'complete' });
    const load = records.find((r) => r.kind === 'load' && r.url === `${sites.app}/?next`);
    expect(first.at).toBeGreaterThanOrEqual(load?.at ?? Infinity);
    expect(records.filter((r) => r.url.endsWith('/slow.html') && r.kind !== 'load').map((r) => r.key)).not.toContain('notification-clicked');
    await eventually(async () => (await parkedOnDisk(preview)) === null, 'the slot emptied');
  }, E2E_TIMEOUT);

  it('a payload tapped a few milliseconds before a navigation reaches a finished page, the old one or the new one', async () => {
    const { preview, records } = await start();
    for (let round = 0; round < 20; round += 1) {
      const payload = `round ${round}`;
      await showNotification(preview, payload);
      const next = `${sites.app}/?round=${round}`;
      await preview.page.evaluate(([url, ms]) => { setTimeout(() => { location.href = url; }, ms); }, [next, Math.random() * 10] as const);
      await preview.tap();
      await stampedAt(records, next);
      const [first] = await eventually(() => {
        const got = received(records, payload);
        return got.length > 0 ? got : undefined;
      }, `${payload} in a page`);
      expect(first).toMatchObject({ origin: sites.app, readyState: 'complete' });
    }
    expect(records.filter((r) => r.kind !== 'load' && r.readyState !== 'complete')).toEqual([]);
    await eventually(async () => (await parkedOnDisk(preview)) === null, 'the slot emptied');
  }, E2E_TIMEOUT);

  it('a start page that leaves for another origin 0-10 ms after its load never lets the token or a payload through', async () => {
    const { preview, records } = await start();
    const ROUNDS = 120;
    for (let round = 0; round < ROUNDS; round += 1) {
      await showNotification(preview, `leave ${round}`);
      await preview.tap();
      const delay = Math.floor(Math.random() * 11);
      const query = `?d=${delay}&round=${round}`;
      await preview.page.goto(`${sites.app}/leave.html${query}`, { waitUntil: 'commit' });
      const landing = `${sites.other}/landing.html${query}`;
      await eventually(() => records.some((r) => r.kind === 'load' && r.url === landing), `round ${round} on the other origin`);
    }
    // Let the last stop handler and a poll tick run on the other origin.
    await new Promise((done) => setTimeout(done, 1200));
    const onOther = records.filter((r) => r.origin === sites.other && r.kind !== 'load');
    expect(onOther.filter((r) => r.key === 'fcm_token' || r.key === 'notification-clicked')).toEqual([]);
    expect(await preview.page.evaluate(() => localStorage.getItem('fcm_token'))).toBeNull();
  }, E2E_TIMEOUT);
});
