// The Android classes behind the downloads' work (download-work.ts): the JobService of the
// user-initiated data transfer jobs (Android 14+) and the dataSync foreground service (below),
// both declared in the manifest under the Java names their proxies get, and the calls that start,
// show and end them.
import type { DownloadWork, WorkHost } from './download-work';

const JOB_SERVICE = 'org.webappshell.DownloadJobService';
const FOREGROUND_SERVICE = 'org.webappshell.DownloadService';
const NETWORK_TYPE_ANY: typeof android.app.job.JobInfo.NETWORK_TYPE_ANY = 1;
const RESULT_SUCCESS: typeof android.app.job.JobScheduler.RESULT_SUCCESS = 1;
const JOB_END_NOTIFICATION_POLICY_DETACH: typeof android.app.job.JobService.JOB_END_NOTIFICATION_POLICY_DETACH = 0;
const FOREGROUND_SERVICE_TYPE_DATA_SYNC: typeof android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC = 1;
const STOP_FOREGROUND_DETACH: typeof android.app.Service.STOP_FOREGROUND_DETACH = 2;
const START_NOT_STICKY: typeof android.app.Service.START_NOT_STICKY = 2;

let work: DownloadWork | null = null;

/** The work the services report to; Android creates them, so they find it here. */
export function bindDownloadWork(bound: DownloadWork): void {
  work = bound;
}

interface RunningJob {
  readonly service: android.app.job.JobService;
  readonly params: android.app.job.JobParameters;
}

@NativeClass()
@JavaProxy('org.webappshell.DownloadJobService')
export class DownloadJobService extends android.app.job.JobService {
  override onStartJob(params: android.app.job.JobParameters): boolean {
    const job: RunningJob = { service: this, params };
    return work?.jobStarted(params.getJobId(), job) ?? false;
  }

  override onStopJob(params: android.app.job.JobParameters): boolean {
    work?.jobStopped(params.getJobId());
    return false;
  }
}

@NativeClass()
@JavaProxy('org.webappshell.DownloadService')
export class DownloadService extends android.app.Service {
  override onBind(_intent: android.content.Intent): android.os.IBinder {
    return null as unknown as android.os.IBinder;
  }

  override onStartCommand(_intent: android.content.Intent, _flags: number, _startId: number): number {
    if (work) work.serviceStarted(this);
    else this.stopSelf();
    return START_NOT_STICKY; // a download is not restarted from nothing after its process died
  }
}

export interface WorkNotices {
  /** The notification last posted under `id`. */
  notificationOf(id: number): android.app.Notification | null;
  cancel(id: number): void;
  failed(id: number, fileName: string, reason: string): void;
}

export function nativeWorkHost(context: android.content.Context, sdkInt: number, notices: WorkNotices, log: (line: string) => void): WorkHost {
  const notification = (id: number): android.app.Notification => {
    const shown = notices.notificationOf(id);
    if (shown === null) throw new Error(`no notice ${id} to show`);
    return shown;
  };
  return {
    usesJobs: sdkInt >= 34,
    scheduleJob: (id) => {
      const scheduler = context.getSystemService(android.content.Context.JOB_SCHEDULER_SERVICE) as android.app.job.JobScheduler;
      const builder = new android.app.job.JobInfo.Builder(id, new android.content.ComponentName(context, JOB_SERVICE));
      builder.setUserInitiated(true);
      builder.setRequiredNetworkType(NETWORK_TYPE_ANY);
      if (scheduler.schedule(builder.build()) !== RESULT_SUCCESS) throw new Error('JobScheduler refused the download\'s job');
    },
    finishJob: (_id, job) => {
      const { service, params } = job as RunningJob;
      service.jobFinished(params, false);
    },
    showJobNotice: (job, id) => {
      const { service, params } = job as RunningJob;
      service.setNotification(params, id, notification(id), JOB_END_NOTIFICATION_POLICY_DETACH);
    },
    startService: () => {
      const intent = new android.content.Intent().setClassName(context, FOREGROUND_SERVICE);
      if (sdkInt >= 26) context.startForegroundService(intent);
      else context.startService(intent);
    },
    foreground: (service, id) => {
      const running = service as android.app.Service;
      if (sdkInt >= 29) running.startForeground(id, notification(id), FOREGROUND_SERVICE_TYPE_DATA_SYNC);
      else running.startForeground(id, notification(id));
    },
    stopService: (service) => {
      const running = service as android.app.Service;
      if (sdkInt >= 24) running.stopForeground(STOP_FOREGROUND_DETACH);
      else running.stopForeground(false);
      running.stopSelf();
    },
    cancelNotice: (id) => notices.cancel(id),
    deleteLeftover: (leftover) => {
      if (leftover.startsWith('content://')) return context.getContentResolver().delete(android.net.Uri.parse(leftover), null, null) > 0;
      return new java.io.File(leftover).delete();
    },
    failedNotice: (id, fileName, reason) => notices.failed(id, fileName, reason),
    log,
  };
}
