// android.app.job (JobScheduler, API 21; user-initiated jobs from API 34), as far as the app uses it;
// the NativeScript typings leave the package out.
declare namespace android.app.job {
  class JobParameters extends java.lang.Object {
    getJobId(): number;
  }
  abstract class JobService extends android.app.Service {
    static readonly JOB_END_NOTIFICATION_POLICY_DETACH: number;
    static readonly JOB_END_NOTIFICATION_POLICY_REMOVE: number;
    onStartJob(params: JobParameters): boolean;
    onStopJob(params: JobParameters): boolean;
    jobFinished(params: JobParameters, wantsReschedule: boolean): void;
    /** API 34. */
    setNotification(params: JobParameters, notificationId: number, notification: android.app.Notification, policy: number): void;
  }
  class JobInfo extends java.lang.Object {
    static readonly NETWORK_TYPE_ANY: number;
  }
  namespace JobInfo {
    class Builder extends java.lang.Object {
      constructor(jobId: number, service: android.content.ComponentName);
      /** API 34. */
      setUserInitiated(userInitiated: boolean): Builder;
      setRequiredNetworkType(networkType: number): Builder;
      build(): JobInfo;
    }
  }
  abstract class JobScheduler extends java.lang.Object {
    static readonly RESULT_SUCCESS: number;
    schedule(job: JobInfo): number;
  }
}
