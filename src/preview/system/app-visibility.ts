// Whether an activity of the app is in the foreground. The push service routes each message by it (the
// foreground listener or the background handler), and a tap on a notification brings the app forward.
import { SignalSource } from '../../app/signals';

export class AppVisibility extends SignalSource<boolean> {
  /** True from the start: the preview opens with the app's screen shown. */
  constructor() {
    super(true);
  }

  isInFront(): boolean {
    return this.value();
  }

  setInFront(inFront: boolean): void {
    this.set(inFront);
  }
}
