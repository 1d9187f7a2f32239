/**
 * A failure that lasts until its cause is mended (a damaged preference file, say): every attempt
 * meets it again, so it is reported once, and again only when it changes or clears.
 */
export class LastingFailure extends Error {
  constructor(readonly source: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LastingFailure';
  }
}

/**
 * The default report of failures nobody waits for, with lasting failures reported once per
 * change: a 1 s poll that meets the same damaged file does not repeat it every second.
 */
export class FailureReport {
  private readonly lasting = new Map<string, string>();

  constructor(private readonly report: (error: unknown) => void, private readonly note: (line: string) => void) {}

  failed(error: unknown): void {
    if (error instanceof LastingFailure) {
      if (this.lasting.get(error.source) === error.message) return;
      this.lasting.set(error.source, error.message);
    }
    this.report(error);
  }

  /** The source works again: a failure reported for it is over. */
  cleared(source: string): void {
    if (!this.lasting.delete(source)) return;
    this.note(`${source} works again`);
  }
}
