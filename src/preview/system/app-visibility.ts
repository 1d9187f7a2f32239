// Whether an activity of the app is in front. The push service routes each message by it (the
// foreground listener or the background handler), and a tap on a notification brings the app forward.
export class AppVisibility {
  private inFront = true;

  /** True from the start: the preview opens with the app's screen shown. */
  isInFront(): boolean {
    return this.inFront;
  }

  setInFront(inFront: boolean): void {
    this.inFront = inFront;
  }
}
