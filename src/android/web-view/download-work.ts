// The app's own downloads as work Android lets finish. A process with no screen is cached: Android
// 14 and later freeze it within seconds and any version may kill it, and the download's threads
// stop with it. While a download runs, the process holds a user-initiated data transfer job for it
// (Android 14+: one job per download, showing that download's notice) or a dataSync foreground
// service (below: one service for all, showing the oldest running download's notice). Each running
// download is written down, so a process that starts after one died cleans up what it left.

/** What a running download leaves behind if its process dies: its notice, and its unpublished file. */
export interface DownloadTrace {
  readonly fileName: string;
  /** The pending MediaStore entry's URI, or the hidden temporary file's path. */
  readonly leftover: string;
}

/** The written-down running downloads (a preferences file), by notice id. */
export interface TraceStore {
  all(): ReadonlyMap<string, string>;
  put(key: string, value: string): void;
  remove(key: string): void;
}

/** The Android side of the work: the job or the foreground service, and what a dead process left. */
export interface WorkHost {
  /** Android 14+: user-initiated data transfer jobs; below, the foreground service. */
  readonly usesJobs: boolean;
  /** Schedules the job of the download under notice `id`; its start comes to `jobStarted`. */
  scheduleJob(id: number): void;
  /** Ends the job (jobFinished), its notice left in place. */
  finishJob(id: number, job: unknown): void;
  /** Starts the foreground service; its start comes to `serviceStarted`. */
  startService(): void;
  /** Puts the started service in the foreground with the notice under `id`. */
  foreground(service: unknown, id: number): void;
  /** Takes the service out of the foreground, its notice left in place, and stops it. */
  stopService(service: unknown): void;
  /** Shows the job's notice for the job of `id` (JobService.setNotification). */
  showJobNotice(job: unknown, id: number): void;
  cancelNotice(id: number): void;
  /** Deletes a pending MediaStore entry or a temporary file; false when nothing was there. */
  deleteLeftover(leftover: string): boolean;
  failedNotice(id: number, fileName: string, reason: string): void;
  log(line: string): void;
}

export const UNFINISHED_REASON = 'the app was stopped before the download finished';

export class DownloadWork {
  /** The running downloads in the order they began. */
  private readonly running: number[] = [];
  private readonly jobs = new Map<number, unknown>();
  private service: unknown = null;
  private serviceStarting = false;
  /** The id the service shows now. */
  private shown: number | null = null;
  private lastEnded: number | null = null;

  constructor(private readonly host: WorkHost, private readonly traces: TraceStore) {}

  /**
   * At process start: every download written down belonged to a process that is gone. Its file is
   * removed, its notice (ongoing, which the user cannot swipe away) replaced by one that says so.
   */
  cleanUpAfterDeadProcess(): void {
    for (const [key, text] of this.traces.all()) {
      this.traces.remove(key);
      const id = Number(key);
      let trace: DownloadTrace;
      try {
        trace = JSON.parse(text) as DownloadTrace;
      } catch {
        continue;
      }
      if (!Number.isInteger(id) || typeof trace.fileName !== 'string' || typeof trace.leftover !== 'string') continue;
      try {
        this.host.deleteLeftover(trace.leftover);
      } catch (error) {
        this.host.log(`⬇️ The unfinished download ${trace.fileName} could not be removed: ${error instanceof Error ? error.message : String(error)}`);
      }
      this.host.cancelNotice(id);
      this.host.failedNotice(id, trace.fileName, UNFINISHED_REASON);
    }
  }

  /** A download began under notice `id`, its running notice posted. */
  begin(id: number, trace: DownloadTrace): void {
    this.traces.put(String(id), JSON.stringify(trace));
    this.running.push(id);
    try {
      if (this.host.usesJobs) this.host.scheduleJob(id);
      else if (this.service !== null) return;
      else if (!this.serviceStarting) {
        this.serviceStarting = true;
        this.host.startService();
      }
    } catch (error) {
      // The download goes on without the work: it finishes while the app stays in the foreground.
      this.serviceStarting = false;
      this.host.log(`⬇️ The download runs without background work: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The download under `id` ended: its work ends before its last notice is posted (a foreground
   * service that moves on to another notice takes the old one down with it).
   */
  end(id: number): void {
    this.traces.remove(String(id));
    this.lastEnded = id;
    const at = this.running.indexOf(id);
    if (at >= 0) this.running.splice(at, 1);
    const job = this.jobs.get(id);
    if (job !== undefined) {
      this.jobs.delete(id);
      this.host.finishJob(id, job);
    }
    if (this.service !== null && this.shown === id) this.moveService();
  }

  /** JobService.onStartJob: true while the download still runs (the job then lasts until `end`). */
  jobStarted(id: number, job: unknown): boolean {
    if (!this.running.includes(id)) return false;
    this.host.showJobNotice(job, id);
    this.jobs.set(id, job);
    return true;
  }

  /** JobService.onStopJob: the system ended the job; the download goes on while the process lives. */
  jobStopped(id: number): void {
    this.jobs.delete(id);
  }

  /** Service.onStartCommand of the foreground service. */
  serviceStarted(service: unknown): void {
    this.serviceStarting = false;
    this.service = service;
    // Android asks for startForeground after every startForegroundService, even with nothing left
    // to show: a download that ended before the service started shows its last notice, left in place.
    const id = this.running[0] ?? this.lastEnded;
    if (id === undefined || id === null) {
      this.host.stopService(service);
      this.service = null;
      return;
    }
    this.shown = id;
    this.host.foreground(service, id);
    if (this.running.length === 0) this.moveService();
  }

  private moveService(): void {
    const next = this.running[0];
    if (next !== undefined) {
      this.shown = next;
      this.host.foreground(this.service, next);
      return;
    }
    this.host.stopService(this.service);
    this.service = null;
  }
}
