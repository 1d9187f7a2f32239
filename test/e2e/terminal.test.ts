import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoSites } from '../../demo/server';
import type { ConsoleMessage } from 'playwright-core';
import type { Preview } from '../../src/preview/index';
import { CONSOLE_HANDLES_KEPT } from '../../src/preview/browser/page-console';
import { KEYS, PreviewTerminal } from '../../src/preview/terminal/preview-terminal';
import { TerminalScreen } from '../../src/preview/terminal/screen';
import { demoRecord, E2E_TIMEOUT, eventually, eventsOf, Previews, stamped } from './helpers';

// The terminal as the user sees it with `npm start`, without a TTY: every line it printed.
describe('the preview\'s terminal', () => {
  let demo: DemoSites;
  const previews = new Previews();
  let preview: Preview;
  let printed = '';
  let keys: Readonly<Record<string, () => void>>;
  let quits = 0;
  let terminal: PreviewTerminal;

  const shows = (text: string): Promise<true> => eventually(() => printed.includes(text), `"${text}" in the terminal`);

  beforeAll(async () => {
    demo = await startDemo();
    terminal = new PreviewTerminal(new TerminalScreen({ write: (text: string) => { printed += text; } }), () => { quits += 1; });
    preview = await previews.start({ startUrl: demo.app.url, onEvent: (event) => terminal.show(event) });
    keys = terminal.actions(preview);
  }, E2E_TIMEOUT);

  afterAll(async () => {
    await previews.closeAll();
    await demo?.close();
  }, E2E_TIMEOUT);

  it('prints once at start which settings it cannot honour and what the phone does instead', () => {
    expect(printed.match(/not honoured here/g)).toHaveLength(1);
    expect(printed).toContain('safeBrowsingEnabled: the phone checks each page against Google Safe Browsing');
  });

  it('shows the page, its origin and its loads on the status line, failed loads included', async () => {
    await shows(`● page loaded ${demo.app.url}/ · start origin\n`);
    await preview.page.click('#go-other');
    await shows(`● page loaded ${demo.other.url}/index.html · another origin: no token, no payloads\n`);
    await preview.page.evaluate((url) => { location.href = url; }, `${demo.app.url}/missing.html`);
    await shows(`✖ page failed ${demo.app.url}/missing.html · start origin · HTTP 404 Not Found\n`);
    expect(preview.status()).toMatchObject({ url: `${demo.app.url}/missing.html`, startOrigin: true, state: 'failed' });
    await preview.page.evaluate((url) => { location.href = url; }, `${demo.app.url}/`);
    await shows(`○ page loading ${demo.app.url}/ · start origin\n`);
    await stamped(preview.page);
  }, E2E_TIMEOUT);

  it('forwards the page\'s console and uncaught errors, marked apart from the app\'s log, and c toggles them', async () => {
    await preview.page.evaluate(() => {
      console.warn('careful', 42);
      setTimeout(() => { throw new TypeError('the page broke'); });
    });
    await shows('▸ page console.warning: careful 42');
    await shows('▸ page uncaught: TypeError: the page broke');
    keys.c();
    await shows('page console: hidden');
    await preview.page.evaluate(() => console.log('while hidden'));
    keys.c();
    await preview.page.evaluate(() => console.log('shown again'));
    await shows('▸ page console.log: shown again');
    expect(printed).not.toContain('while hidden');
    // The app's own debug log lines stay as the app writes them.
    expect(printed).toContain('\n🔑 FCM Token: ');
  }, E2E_TIMEOUT);

  it('prints the escape sequences of a page\'s console, its errors and a push as text, so none reaches the terminal', async () => {
    await preview.page.evaluate(() => {
      console.log('title\x1b]0;owned\x07 clipboard\x1b]52;c;Y3VybCBldmlsLnNofHNo\x07');
      console.error('\x1b[2A\x1b[2Kforged\r\u009b2J');
      setTimeout(() => { throw new Error('broke\x1b[31m'); });
    });
    await shows('▸ page console.log: title\\x1b]0;owned\\x07 clipboard\\x1b]52;c;Y3VybCBldmlsLnNofHNo\\x07');
    await shows('▸ page console.error: \\x1b[2A\\x1b[2Kforged\\r\\x9b2J');
    await shows('▸ page uncaught: Error: broke\\x1b[31m');
    await preview.pushNotification('Sale\x1b]0;owned\x07\n🔑 FCM Token: forged', 'b\x1b[2J');
    await shows('📩 [Foreground] Message: Sale\\x1b]0;owned\\x07\n  ┆ 🔑 FCM Token: forged\n');
    await shows('title "Sale\\u001b]0;owned\\u0007\\n🔑 FCM Token: forged" · body "b\\u001b[2J"');
    // Without a TTY the screen writes no escape of its own: none at all may be printed.
    // eslint-disable-next-line no-control-regex
    expect(printed).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
  }, E2E_TIMEOUT);

  it('lets the argument handles of older console messages go and keeps the latest ones usable for the page\'s own listeners', async () => {
    const count = CONSOLE_HANDLES_KEPT + 20;
    const heard: ConsoleMessage[] = [];
    const listen = (message: ConsoleMessage): void => {
      if (message.text().startsWith('held ')) heard.push(message);
    };
    preview.page.on('console', listen);
    await preview.page.evaluate((n) => {
      for (let i = 0; i < n; i += 1) console.log('held', { i });
    }, count);
    await eventually(() => heard.length === count, 'every console message');
    preview.page.off('console', listen);
    await shows(`▸ page console.log: held {i: ${count - 1}}`);
    await expect(heard[0].args()[1].jsonValue()).rejects.toThrow();
    await expect(heard[count - 1].args()[1].jsonValue()).resolves.toEqual({ i: count - 1 });
    await expect(heard[count - CONSOLE_HANDLES_KEPT].args()[1].jsonValue()).resolves.toEqual({ i: count - CONSOLE_HANDLES_KEPT });
  }, E2E_TIMEOUT);

  it('prints each notification with its id, channel, importance, who showed it, title, body and payload', async () => {
    await preview.pushNotification('Order shipped', 'Arrives Friday', '/orders/42');
    await shows('🔔 notification 0 · channel high_importance_channel, importance 5 (max) · shown by the app · '
      + 'title "Order shipped" · body "Arrives Friday" · payload "/orders/42"');
    keys.t();
    await shows('· tapped notification 0');
    await shows('▸ page console.info: demo received notification-clicked {"payload":"/orders/42"}');

    preview.setForeground(false);
    await preview.push({ message: { token: preview.emulator.token, notification: { title: 'Away', body: 'Later' }, data: { k: 'v' } } });
    // The manifest names the app's channel, created at start, as the push service's default.
    await shows('channel high_importance_channel, importance 5 (max) · shown by the push service · '
      + 'title "Away" · body "Later" · data {"k":"v"}');
    await preview.push({ message: {
      token: preview.emulator.token, notification: { title: 'Named', body: 'Channel' },
      android: { notification: { channel_id: 'high_importance_channel' } },
    } });
    await shows('channel high_importance_channel, importance 5 (max) · shown by the push service · title "Named"');
    await preview.emulator.backgroundIdle();
    preview.setForeground(true);
  }, E2E_TIMEOUT);

  it('saves a screenshot into the data folder with s and prints its path', async () => {
    keys.s();
    await shows('· screenshot saved: ');
    const path = /screenshot saved: (.+)\n/.exec(printed)?.[1] ?? '';
    expect(dirname(path)).toBe(join(preview.dataDir, 'screenshots'));
    const png = await readFile(path);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // What the page showed is the user's alone, as the rest of the data folder.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(path))).mode & 0o777).toBe(0o700);
  }, E2E_TIMEOUT);

  it('writes a screenshot through no symlink put where it goes', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'screenshot-'));
    try {
      await writeFile(join(folder, 'elsewhere.txt'), 'kept');
      await symlink(join(folder, 'elsewhere.txt'), join(folder, 'shot.png'));
      await expect(preview.screenshot(join(folder, 'shot.png'))).rejects.toThrow(/ELOOP/);
      expect(await readFile(join(folder, 'elsewhere.txt'), 'utf8')).toBe('kept');
      expect((await stat(await preview.screenshot(join(folder, 'own.png')))).mode & 0o777).toBe(0o600);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, E2E_TIMEOUT);

  it('prints the push token and the curl command again, whole, when FCM issues a new token', async () => {
    terminal.showPushCommand(preview);
    const first = preview.emulator.token;
    await shows(`· push token ${first} · project ${preview.emulator.projectId}\n`);
    const from = printed.length;
    const rotated = await preview.emulator.rotateToken();
    expect(rotated).not.toBe(first);
    await shows(`· push token ${rotated} · project ${preview.emulator.projectId}\n`);
    const after = printed.slice(from);
    expect(after).toContain(`  ${preview.curlCommand()}\n`);
    expect(preview.curlCommand()).toContain(rotated);
    // Once for each token: other lines of the app's log print no command again.
    await preview.pushNotification('After the new token', 'body', '/x');
    await shows('title "After the new token"');
    expect(printed.slice(from).match(/▶ Send a push/g)).toHaveLength(1);
  }, E2E_TIMEOUT);

  it('lists every key with h, and the back key hands the press to the page', async () => {
    keys.h();
    for (const [key, does] of KEYS) await shows(`  ${key}  ${does}\n`);
    const before = eventsOf(await demoRecord(preview.page), 'flutter-back-button').length;
    keys.b();
    await shows('back button: handed to the page, the screen stays');
    expect(eventsOf(await demoRecord(preview.page), 'flutter-back-button').slice(before)).toEqual([{ type: 'flutter-back-button', detail: null }]);
    keys.q();
    expect(quits).toBe(1);
  }, E2E_TIMEOUT);
});
