// Window insets as NativeScript hands them to a layout whose androidOverflowEdge is 'dont-apply'
// (org.nativescript.widgets.LayoutBase, the OnApplyWindowInsetsListener of setOverflowEdge): the
// system bars', the keyboard's and the cut-out's insets in one androidOverflowInset event, whose
// listener pads the layout itself. When the system bars' and the keyboard's insets are all zero
// the listener returns WindowInsetsCompat.CONSUMED before any event, whatever the cut-out: in
// immersive fullscreen the layout hears nothing and keeps the padding it had.
import type { GridLayout, View } from './nativescript';

/** The screen's insets in pixels: a phone with a cut-out inside its status bar and three-button navigation. */
export interface ScreenInsetsState {
  statusBar: number;
  navigationBar: number;
  cutoutTop: number;
  /** The keyboard's height while it is open, 0 otherwise. */
  keyboard: number;
}

export const PHONE_INSETS: ScreenInsetsState = { statusBar: 84, navigationBar: 126, cutoutTop: 96, keyboard: 0 };

/** What the window dispatches: the bars' insets are zero while they are hidden. */
export function dispatchInsets(root: View | null, screen: ScreenInsetsState, barsHidden: boolean): void {
  if (!root || !('applyWindowInsets' in root)) return;
  const top = barsHidden ? 0 : screen.statusBar;
  const bottom = barsHidden ? 0 : screen.navigationBar;
  if (top === 0 && bottom === 0 && screen.keyboard === 0) return; // WindowInsetsCompat.CONSUMED: no event
  (root as GridLayout).applyWindowInsets({
    left: 0, top, right: 0, bottom, imeBottom: screen.keyboard,
    cutoutLeft: 0, cutoutTop: screen.cutoutTop, cutoutRight: 0, cutoutBottom: 0,
    leftConsumed: false, topConsumed: false, rightConsumed: false, bottomConsumed: false, imeBottomConsumed: false,
  });
}
