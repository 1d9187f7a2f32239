// What the fake device refuses because the platform refuses it, each rule as NativeScript's or
// Android's own source has it: the app's code must pass these, not a kinder stand-in.
import { describe, expect, it } from 'vitest';
import { AppFiles } from './device/app-files';
import { FakeIntent } from './device/intents';
import { ActivityIndicator, DENSITY, GridLayout } from './device/nativescript';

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
  ])('lay out a padding of %s in device pixels', (_name, padding, pixels) => {
    const view = new GridLayout();
    view.paddingTop = padding;
    expect(view.effectivePaddingTop).toBe(pixels);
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
