// What the fake device refuses because the platform refuses it, each rule as NativeScript's or
// Android's own source has it: the app's code must pass these, not a kinder stand-in.
import { describe, expect, it } from 'vitest';
import { AppFiles } from './device/app-files';
import { FakeIntent } from './device/intents';
import { ActivityIndicator, DENSITY, GridLayout } from './device/nativescript';
import { FakeWebView, type WebHost } from './device/web-view';
import { CallLog } from './recorder';

describe('NativeScript\'s views', () => {
  it('refuse a child that already has a parent', () => {
    const spinner = new ActivityIndicator();
    new GridLayout().addChild(spinner);
    expect(() => new GridLayout().addChild(spinner)).toThrow(/^View already has a parent/);
  });

  it.each<[string, 'visibility' | 'horizontalAlignment' | 'verticalAlignment', unknown, unknown]>([
    ['a known value', 'visibility', 'collapse', 'collapse'],
    ['a value in another case', 'visibility', 'Hidden', 'hidden'],
    ['the synonym "collapsed"', 'visibility', 'collapsed', 'collapse'],
    ['an empty text, which gives the default back', 'visibility', '', 'visible'],
    ['the synonym "center" of a vertical alignment', 'verticalAlignment', 'center', 'middle'],
    ['an empty alignment, which gives the default back', 'horizontalAlignment', '', 'stretch'],
  ])('take %s', (_name, property, value, taken) => {
    const view = new ActivityIndicator();
    view[property] = value;
    expect(view[property]).toBe(taken);
  });

  it.each<['visibility' | 'horizontalAlignment' | 'verticalAlignment', string]>([
    ['visibility', 'gone'],
    ['horizontalAlignment', 'middle'],
    ['verticalAlignment', 'centre'],
  ])('refuse %s "%s" as an invalid value', (property, value) => {
    expect(() => { new ActivityIndicator()[property] = value; }).toThrow(`Invalid value: ${value}`);
  });

  it.each<[string, unknown, number]>([
    ['a number, as dips', 24, Math.floor(24 * DENSITY + 0.5)],
    ['a length of another unit, as dips', { unit: 'dp', value: 24 }, Math.floor(24 * DENSITY + 0.5)],
    ['pixels', { unit: 'px', value: 24 }, 24],
    ['a text in pixels', '24px', 24],
    ['a fraction of a pixel, which never rounds to none', { unit: 'px', value: 0.3 }, 1],
    ['a negative fraction of a pixel', { unit: 'px', value: -0.3 }, -1],
    ['zero', { unit: 'px', value: 0 }, 0],
  ])('lay out a padding of %s in device pixels', (_name, padding, pixels) => {
    const view = new GridLayout();
    view.paddingTop = padding;
    expect(view.effectivePaddingTop).toBe(pixels);
  });

  it.each(['', 'initial', 'inherit', 'unset', 'revert'])('take a padding of "%s" as unset, not as an invalid length', (reset) => {
    const view = new GridLayout();
    view.paddingTop = { unit: 'px', value: 24 };
    view.paddingTop = reset;
    expect(view.effectivePaddingTop).toBe(0);
    expect(() => { view.paddingTop = 'wide'; }).toThrow('Invalid value');
  });
});

describe('the web view\'s file chooser callbacks', () => {
  type Answer = (callback: { onReceiveValue(value: unknown): void }) => boolean;
  /** A web view whose chrome client answers with `answer`, and what the input got. */
  function chooser(answer: Answer) {
    const host = FakeWebView.host;
    FakeWebView.host = { sdk: 34, calls: new CallLog(), webViews: [] } as unknown as WebHost;
    try {
      const webView = new FakeWebView({});
      let kept: { onReceiveValue(value: unknown): void } | null = null;
      webView.chromeClient = {
        onShowCustomView: () => undefined,
        onHideCustomView: () => undefined,
        onShowFileChooser: (_view, callback) => { kept = callback; return answer(callback); },
      };
      const tap = () => webView.chooseFile({ accept: ['image/*'], capture: false });
      return { webView, tap, later: (value: unknown) => kept?.onReceiveValue(value) };
    } finally {
      FakeWebView.host = host;
    }
  }

  it('take one answer of the app, and throw at a second', () => {
    const { webView, tap, later } = chooser(() => true);
    expect(tap()).toBe(true);
    later(['content://media/1']);
    expect(() => later(null)).toThrow('showFileChooser result was already called');
    expect(webView.fileAnswers).toEqual([['content://media/1']]);
  });

  it('give the input "nothing chosen" when the app answers false, so its later answer throws', () => {
    const { webView, tap, later } = chooser(() => false);
    expect(tap()).toBe(false);
    expect(webView.fileAnswers).toEqual([null]);
    expect(() => later(['content://media/1'])).toThrow('Duplicate showFileChooser result');
  });

  it('throw in the web view when the app answers and then returns false', () => {
    const { webView, tap } = chooser((callback) => { callback.onReceiveValue(null); return false; });
    expect(tap).toThrow('Duplicate showFileChooser result');
    expect(webView.fileAnswers).toEqual([null]);
  });
});

describe('Android\'s objects', () => {
  it('ClipData.getItemAt past its end throws IndexOutOfBoundsException', () => {
    const clip = Object.assign(new FakeIntent(), { clip: ['content://media/1'] }).getClipData();
    expect(clip?.getItemAt(0).getUri()).toBe('content://media/1');
    expect(() => clip?.getItemAt(1)).toThrow(/IndexOutOfBoundsException/);
  });

  it('java.io.File refuses a null path, and takes a null parent', () => {
    const File = new AppFiles().fileClass() as new (parent: unknown, name?: unknown) => { getAbsolutePath(): string };
    expect(() => new File(null)).toThrow(/NullPointerException/);
    expect(() => new File('/data', null)).toThrow(/NullPointerException/);
    expect(new File(null, 'x.jpg').getAbsolutePath()).toBe('x.jpg');
  });
});
