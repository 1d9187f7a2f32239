import { describe, expect, it } from 'vitest';
import { screenPadding, type ScreenInsets } from '../../src/android/screen/screen-edges';
import { captureKindFor } from '../../src/android/web-view/file-chooser';

const NONE: ScreenInsets = { left: 0, top: 0, right: 0, bottom: 0, imeBottom: 0, cutoutLeft: 0, cutoutTop: 0, cutoutRight: 0, cutoutBottom: 0 };

// A phone with a cut-out in its top edge (a punch hole 110 px deep, a status bar of 84 px, a
// 3-button navigation bar of 126 px), as WindowInsets report it in each rotation: the cut-out turns
// with the screen, the status bar stays on top, the 3-button bar moves to the side that was the bottom.
describe('the screen\'s padding on a phone with a cut-out', () => {
  it.each([
    ['portrait', { ...NONE, top: 84, bottom: 126, cutoutTop: 110 }, { left: 0, top: 110, right: 0, bottom: 126 }],
    ['portrait, keyboard open', { ...NONE, top: 84, bottom: 126, cutoutTop: 110, imeBottom: 870 }, { left: 0, top: 110, right: 0, bottom: 870 }],
    ['landscape, cut-out on the left (rotated 90°)', { ...NONE, top: 84, right: 126, cutoutLeft: 110 }, { left: 110, top: 84, right: 126, bottom: 0 }],
    ['landscape, cut-out on the right (rotated 270°)', { ...NONE, top: 84, left: 126, cutoutRight: 110 }, { left: 126, top: 84, right: 110, bottom: 0 }],
    ['landscape with gesture navigation and the keyboard open', { ...NONE, top: 84, bottom: 42, cutoutLeft: 110, imeBottom: 610 },
      { left: 110, top: 84, right: 0, bottom: 610 }],
    ['upside-down portrait, cut-out at the bottom', { ...NONE, top: 84, bottom: 126, cutoutBottom: 110 }, { left: 0, top: 84, right: 0, bottom: 126 }],
    ['a cut-out deeper than the navigation bar at the bottom', { ...NONE, top: 84, bottom: 42, cutoutBottom: 110 }, { left: 0, top: 84, right: 0, bottom: 110 }],
    ['fullscreen: nothing reported', NONE, { left: 0, top: 0, right: 0, bottom: 0 }],
  ])('%s', (_name, insets, padding) => {
    expect(screenPadding(insets)).toEqual(padding);
  });
});

describe('what the camera gives a file input', () => {
  it.each([
    [['image/*'], 'image'],
    [['image/png,image/jpeg'], 'image'],
    [['.JPG'], 'image'],
    [['video/*'], 'video'],
    [['video/mp4', 'image/*'], 'image'],
    [[' .mov '], 'video'],
    [[''], null],
    [['application/pdf', '.docx'], null],
    [[], null],
  ])('accept %j: %s', (accept, kind) => {
    expect(captureKindFor(accept)).toBe(kind);
  });
});
