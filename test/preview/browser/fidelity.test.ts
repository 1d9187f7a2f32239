import { describe, expect, it } from 'vitest';
import type { WebViewSettings } from '../../../src/app/platform';
import { WEB_VIEW_SETTINGS } from '../../../src/app/web-view-settings';
import { notHonouredLines, settingsFidelity, type FidelityContext } from '../../../src/preview/browser/web-view-fidelity';
import { chromiumViewOptions } from '../../../src/preview/browser/web-view-settings';

const HEADED_GPU: FidelityContext = { headless: false, gpuCompositing: true };

describe('what the preview makes of the web view record', () => {
  it('applies or names as not honoured every setting of the record, each exactly once', () => {
    const entries = settingsFidelity(WEB_VIEW_SETTINGS, HEADED_GPU);
    const applied = entries.filter((e) => e.fidelity.kind === 'applied').map((e) => e.key);
    const notHonoured = entries.filter((e) => e.fidelity.kind === 'notHonoured').map((e) => e.key);
    expect([...applied, ...notHonoured].sort()).toEqual(Object.keys(WEB_VIEW_SETTINGS).sort());
    expect(applied.filter((key) => notHonoured.includes(key))).toEqual([]);
    // The printed list names every setting it cannot honour, and nothing else.
    expect(notHonouredLines(entries).map((line) => line.split(':')[0])).toEqual(notHonoured);
  });

  it('refuses a setting it has no rule for, so a new one cannot pass unnoticed', () => {
    const extended = { ...WEB_VIEW_SETTINGS, vibrateOnScroll: true } as unknown as WebViewSettings;
    expect(() => settingsFidelity(extended, HEADED_GPU)).toThrow(/no rule for the web view setting "vibrateOnScroll"/);
  });

  it.each([
    [{ headless: false, gpuCompositing: true }, 'applied', /GPU/],
    [{ headless: false, gpuCompositing: false }, 'notHonoured', /found no GPU/],
    [{ headless: true, gpuCompositing: false }, 'notHonoured', /headless Chromium draws in software/],
    [{ headless: true, gpuCompositing: null }, 'notHonoured', /headless/],
  ] as const)('says hardware acceleration is honoured only where Chromium composites with the GPU (%o)', (context, kind, text) => {
    const entry = settingsFidelity(WEB_VIEW_SETTINGS, context).find((e) => e.key === 'hardwareAcceleration');
    expect(entry?.fidelity.kind).toBe(kind);
    expect(JSON.stringify(entry?.fidelity)).toMatch(text);
  });

  it('hands Chromium the record\'s fonts, sizes, encoding and cookie rule, and keeps the GPU on', () => {
    const view = chromiumViewOptions(WEB_VIEW_SETTINGS);
    expect(view.fonts).toEqual({
      families: { standard: 'sans-serif', serif: 'sans-serif', sansSerif: 'sans-serif', fixed: 'monospace', cursive: 'cursive', fantasy: 'fantasy' },
      sizes: { standard: 16, fixed: 16 },
    });
    expect(view.profilePreferences).toEqual({
      intl: { charset_default: 'UTF-8' },
      webkit: { webprefs: { minimum_font_size: 8, minimum_logical_font_size: 8 } },
      profile: { cookie_controls_mode: 0 },
    });
    expect(view.args).not.toContain('--disable-gpu');
    expect(chromiumViewOptions({ ...WEB_VIEW_SETTINGS, hardwareAcceleration: false }).args).toContain('--disable-gpu');
  });
});
