// A file input's pick can outlive the process that asked for it: Android ends a process in the
// background while the picker or camera is open, keeps both activity records, and hands the result
// to a new process, whose page and web view callback are gone. The pick in flight is therefore kept
// on disk until its answer, so that the new process can say what was lost and remove the capture file.

export const LOST_PICK_LINE = '📎 A file picked for the page was lost with the app\'s process (Android ended it while the picker or camera was open)';

const RESULT_CANCELED: typeof android.app.Activity.RESULT_CANCELED = 0;

export interface PickRecordDeps {
  /** The kept record's text, or null. Written with commit(): the process may die right after. */
  readonly load: () => string | null;
  readonly save: (text: string | null) => void;
  readonly deleteFile: (path: string) => void;
  readonly log: (line: string) => void;
}

interface PickRecord {
  /** The camera's capture file, when the camera was offered. */
  readonly capturePath: string | null;
}

/** The one pick in flight (the web view asks for one file dialog at once) and those a dead process left. */
export class PendingPicks {
  private inFlight = false;

  constructor(private readonly deps: PickRecordDeps) {}

  readonly started = (capturePath: string | null): void => {
    this.inFlight = true;
    this.deps.save(JSON.stringify({ capturePath } satisfies PickRecord));
  };

  readonly ended = (): void => {
    this.inFlight = false;
    this.deps.save(null);
  };

  /**
   * A picker's result that no pick of this process waits for: it belongs to a pick of a process
   * that died. Its files cannot reach the page any more; only a cancel lost nothing.
   */
  readonly unclaimedResult = (resultCode: number): void => {
    if (this.inFlight) return;
    this.settle(resultCode !== RESULT_CANCELED);
  };

  /**
   * Our activity is in the foreground with no pick of this process open. Android delivers a result before
   * onResume, so a pick that an earlier process left is never answered now (its task was
   * removed, the picker ended with it).
   */
  readonly resumed = (): void => {
    if (!this.inFlight && this.record() !== null) this.settle(true);
  };

  private settle(lost: boolean): void {
    const record = this.record();
    this.deps.save(null);
    if (record?.capturePath) this.deps.deleteFile(record.capturePath);
    if (lost) this.deps.log(LOST_PICK_LINE);
  }

  private record(): PickRecord | null {
    const text = this.deps.load();
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as Partial<PickRecord> | null;
      return { capturePath: typeof parsed?.capturePath === 'string' ? parsed.capturePath : null };
    } catch {
      return { capturePath: null };
    }
  }
}
