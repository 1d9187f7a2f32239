import { describe, expect, it } from 'vitest';
import { parseCli } from '../../src/preview/terminal/cli';
import { DEFAULT_DEVICE, findDevice, PHONE_DEVICES, UnknownDeviceError } from '../../src/preview/browser/phone-devices';
import { chromiumViewOptions } from '../../src/preview/browser/web-view-settings';
import { pageUserAgent } from '../../src/preview/browser/web-view-phone';
import { brandVersionList, chromiumFullVersion, webViewClientHints, webViewUserAgent } from '../../src/preview/browser/web-view-user-agent';
import { WEB_VIEW_SETTINGS } from '../../src/app/web-view-settings';

const serialize = (list: { brand: string; version: string }[]): string => list.map(({ brand, version }) => `"${brand}";v="${version}"`).join(', ');

describe('the phone\'s web view the preview shows', () => {
  it.each(PHONE_DEVICES.map((device) => [device.name, device] as const))(
    'gives %s the Android web view\'s user agent with this Chromium\'s version', (_name, device) => {
      const agent = webViewUserAgent(device, '156.0.8078.149');
      expect(agent).toBe(`Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.model} Build/${device.build}; wv) `
        + 'AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36');
      expect(device.deviceScaleFactor).toBeGreaterThan(2);
    });

  // Chromium's own expectations for its brand lists (components/embedder_support/user_agent_utils_unittest.cc).
  it.each([
    [84, '84', false, '"Not;A=Brand";v="8", "Chromium";v="84", "Totally A Brand";v="84"'],
    [84, '84.0.0.0', true, '"Not;A=Brand";v="8.0.0.0", "Chromium";v="84.0.0.0", "Totally A Brand";v="84.0.0.0"'],
  ] as const)('generates Chromium\'s GREASE brand list for seed %i (%s)', (seed, version, full, expected) => {
    expect(serialize(brandVersionList(seed, 'Totally A Brand', version, full))).toBe(expected);
  });

  it('reports the web view\'s brands, Android, the model and mobile in its client hints', () => {
    const device = findDevice('Galaxy S23');
    const hints = webViewClientHints(device, '156.0.8078.149');
    expect(serialize(hints.brands)).toBe('"Not:A-Brand";v="8", "Chromium";v="156", "Android WebView";v="156"');
    expect(hints.fullVersionList.map((entry) => entry.version)).toEqual(['8.0.0.0', '156.0.8078.149', '156.0.8078.149']);
    expect(hints).toMatchObject({ platform: 'Android', platformVersion: '14.0.0', model: 'SM-S911B', mobile: true, formFactors: ['Mobile'] });
    // A seed that shuffles the web view's brand away from the end, as Chromium orders it.
    expect(serialize(webViewClientHints(device, '157.0.1.2').brands)).toBe('"Not-A.Brand";v="99", "Android WebView";v="157", "Chromium";v="157"');
  });

  it('keeps a user agent the record names, and appends the application name to either', () => {
    const device = DEFAULT_DEVICE;
    const own = pageUserAgent(chromiumViewOptions(WEB_VIEW_SETTINGS), device, '156.0.1.2');
    expect(own).toBe(webViewUserAgent(device, '156.0.1.2'));
    expect(pageUserAgent(chromiumViewOptions({ ...WEB_VIEW_SETTINGS, applicationNameForUserAgent: 'Shell/1' }), device, '156.0.1.2'))
      .toBe(`${own} Shell/1`);
    expect(pageUserAgent(chromiumViewOptions({ ...WEB_VIEW_SETTINGS, userAgent: 'Custom/1', applicationNameForUserAgent: 'Shell/1' }), device, '1.2.3.4'))
      .toBe('Custom/1 Shell/1');
    expect(chromiumFullVersion('HeadlessChrome/156.0.8078.149')).toBe('156.0.8078.149');
  });

  it.each([
    [undefined, 'Pixel 7'], [null, 'Pixel 7'], ['Pixel 8', 'Pixel 8'], ['pixel-8', 'Pixel 8'], ['GALAXY_S23', 'Galaxy S23'], ['galaxya54', 'Galaxy A54'],
  ])('finds the device %s as %s', (name, found) => {
    expect(findDevice(name).name).toBe(found);
  });

  it('refuses an unknown device with a message naming the known ones, in startPreview and on the command line', () => {
    const known = PHONE_DEVICES.map((device) => device.name).join(', ');
    expect(() => findDevice('Nokia 3310')).toThrow(UnknownDeviceError);
    expect(() => findDevice('Nokia 3310')).toThrow(`Unknown device "Nokia 3310". Known devices: ${known}.`);
    expect(() => parseCli(['--device', 'Nokia 3310'])).toThrow(`--device: Unknown device "Nokia 3310". Known devices: ${known}.`);
    expect(parseCli(['--device', 'pixel 9'])).toMatchObject({ device: 'pixel 9' });
  });
});
