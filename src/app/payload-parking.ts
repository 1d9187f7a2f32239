/**
 * Tells the screen that a tap parked a payload. `main` installs the tap callback before the screen
 * exists, so it makes one of these and hands it to the root and through it to the screen.
 */
export class ParkingSignal {
  private readonly listeners: Array<() => void> = [];
  private parkings = 0;

  /** How many payloads were parked in this run: a delivery compares it before its removal. */
  get count(): number {
    return this.parkings;
  }

  /** Called by the tap callback once the payload is in the slot's in-memory view. */
  parked(): void {
    this.parkings += 1;
    for (const listener of this.listeners) listener();
  }

  onParked(listener: () => void): void {
    this.listeners.push(listener);
  }
}
