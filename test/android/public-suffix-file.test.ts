// The Android bundle's public-suffix list: read from the file webpack.config.js writes beside the
// bundle (the APK's assets/app), it is the text the app's rule reads everywhere else.
import { describe, expect, it } from 'vitest';
import list from '../../src/app/public-suffix-list.json';

describe('the public-suffix file beside the Android bundle', () => {
  it('reads back, in chunks, as the list\'s text, and closes the asset', async () => {
    const opened: string[] = [];
    let closed = 0;
    const bytes = Buffer.from(list.rules, 'utf8');
    // AssetManager.open, InputStreamReader (UTF-8) and StringBuilder as far as the reader uses them.
    const globals = globalThis as unknown as Record<string, unknown>;
    globals.java = {
      io: {
        InputStreamReader: class {
          private at = 0;
          private readonly text: string;
          constructor(input: { bytes: Buffer }, charset: string) { this.text = new TextDecoder(charset).decode(input.bytes); }
          read(buffer: string[], offset: number, length: number): number {
            const part = this.text.slice(this.at, this.at + length);
            for (let i = 0; i < part.length; i++) buffer[offset + i] = part[i];
            this.at += part.length;
            return part.length === 0 ? -1 : part.length;
          }
        },
      },
      lang: {
        StringBuilder: class {
          private parts: string[] = [];
          append(buffer: string[], offset: number, length: number): void { this.parts.push(buffer.slice(offset, offset + length).join('')); }
          toString(): string { return this.parts.join(''); }
        },
      },
    };
    (Array as unknown as { create: (type: unknown, length: number) => unknown[] }).create = (_type, length) => new Array<unknown>(length);
    const { vi } = await import('vitest');
    vi.doMock('@nativescript/core', () => ({
      Utils: { android: { getApplicationContext: () => ({ getAssets: () => ({ open: (name: string) => { opened.push(name); return { bytes, close: () => { closed++; } }; } }) }) } },
    }));
    const { publicSuffixText, PUBLIC_SUFFIX_FILE } = await import('../../src/android/system/public-suffix-file');
    expect(publicSuffixText()).toBe(list.rules);
    expect(opened).toEqual([`app/${PUBLIC_SUFFIX_FILE}`]);
    expect(closed).toBe(1);
    // webpack.config.js writes the file under this name.
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(`${__dirname}/../../webpack.config.js`, 'utf8')).toContain(`emitAsset('${PUBLIC_SUFFIX_FILE}'`);
  });
});
