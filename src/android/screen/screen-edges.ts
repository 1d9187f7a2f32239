// The page's place on the screen: never under the status bar, the navigation bar, a display
// cut-out or the keyboard. An app that targets API 35 is drawn edge to edge, so the screen pads
// itself by the insets NativeScript reports (its own edge handling leaves out the cut-out).

/** The insets of NativeScript's androidOverflowInset event, in pixels, as far as the padding reads them. */
export interface ScreenInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly imeBottom: number;
  readonly cutoutLeft: number;
  readonly cutoutTop: number;
  readonly cutoutRight: number;
  readonly cutoutBottom: number;
}

export interface ScreenPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Each side's padding: the system bar or the cut-out there, whichever reaches further in, and at
 * the bottom the keyboard too while it is open (its inset counts from the screen's bottom edge).
 */
export function screenPadding(insets: ScreenInsets): ScreenPadding {
  return {
    left: Math.max(insets.left, insets.cutoutLeft, 0),
    top: Math.max(insets.top, insets.cutoutTop, 0),
    right: Math.max(insets.right, insets.cutoutRight, 0),
    bottom: Math.max(insets.bottom, insets.cutoutBottom, insets.imeBottom, 0),
  };
}
