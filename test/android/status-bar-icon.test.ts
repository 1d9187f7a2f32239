import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_ICON } from '../../src/app/main';
import { resourceFile } from './device/system';

describe('the notifications\' status-bar icon', () => {
  it('is a white-on-transparent vector of its own, and the launcher icon stays the app\'s icon', () => {
    expect(NOTIFICATION_ICON).toBe('@drawable/ic_stat_notification');
    const file = resourceFile('drawable/ic_stat_notification');
    expect(file).not.toBeNull();
    const xml = readFileSync(file as string, 'utf8');
    // Android draws a status-bar icon from its alpha only; an adaptive or coloured icon turns into a blob.
    expect(xml).toMatch(/<vector\b/);
    expect(xml).not.toMatch(/adaptive-icon|<bitmap/);
    const colours = [...xml.matchAll(/android:(?:fillColor|strokeColor|tint)="([^"]+)"/g)].map((match) => match[1].toUpperCase());
    expect(colours.length).toBeGreaterThan(0);
    expect(colours.every((colour) => /^#(FFF|FFFFFF|FFFFFFFF|00[0-9A-F]{6})$/.test(colour))).toBe(true);
    const manifest = readFileSync(join(__dirname, '../../App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
  });
});
