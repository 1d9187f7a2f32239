// What keeps a process of the app at work while it has no screen, as ActivityManager ranks it:
// started services (a foreground service), JobScheduler's jobs, and the cached state of a process
// with neither, which Android 14 and later freeze and which the low-memory killer ends first.
import type { FakeIntent } from './intents';
import { PACKAGE } from './task-stack';

/**
 * How long a process stays cached before it is frozen: CachedAppOptimizer's freeze debounce
 * (DEFAULT_FREEZER_DEBOUNCE_TIMEOUT, 10 s), on by default from Android 14 ("cached apps are
 * frozen", Android 14 behaviour changes). A frozen process runs no thread at all.
 */
export const FREEZE_DELAY_MS = 10_000;
/** The freezer's API level here: earlier releases ship it off by default. */
export const FREEZER_SDK = 34;
/**
 * ActiveServices: a service started with startForegroundService must call startForeground within
 * 10 s (SERVICE_START_FOREGROUND_TIMEOUT), or the app crashes (API 31+:
 * ForegroundServiceDidNotStartInTimeException; an ANR before).
 */
export const START_FOREGROUND_TIMEOUT_MS = 10_000;
/** JobService.setNotification: a user-initiated job must call it within 10 s of onStartJob, or it is an ANR. */
export const JOB_NOTIFICATION_TIMEOUT_MS = 10_000;

const BIND_JOB_SERVICE = 'android.permission.BIND_JOB_SERVICE';
const TYPE_PERMISSIONS: Readonly<Record<number, [string, string]>> = {
  1: ['dataSync', 'android.permission.FOREGROUND_SERVICE_DATA_SYNC'],
};

export interface WorkDevice {
  sdk(): number;
  readonly manifest: {
    readonly permissions: ReadonlyMap<string, number>;
    readonly services: ReadonlyMap<string, { readonly permission: string | null; readonly foregroundTypes: readonly string[] }>;
  };
  /** A visible activity of the app (started, resumed or paused). */
  visible(): boolean;
  javaClass(name: string): (new () => unknown) | undefined;
  notify(id: number, notification: Record<string, unknown>): void;
  removeNotice(id: number): void;
  crash(reason: string): void;
  noteImportance(): void;
}

export interface FakeJobInfo {
  readonly id: number;
  readonly service: string;
  readonly userInitiated: boolean;
  readonly networkType: number;
}

interface StartedService {
  readonly instance: { onStartCommand(intent: unknown, flags: number, startId: number): number };
  foregroundId: number | null;
  deadline: ReturnType<typeof setTimeout> | null;
  startId: number;
}

interface RunningJob {
  readonly info: FakeJobInfo;
  readonly params: { getJobId(): number };
  notified: boolean;
}

/** A class of the app's bundle named `component` ("package/Class" or "Class"). */
function className(component: string): string {
  return component.startsWith(`${PACKAGE}/`) ? component.slice(PACKAGE.length + 1) : component;
}

export class BackgroundWork {
  readonly services = new Map<string, StartedService>();
  readonly jobs = new Map<number, RunningJob>();
  /** Every job that was scheduled, and every service start, in order. */
  readonly scheduled: FakeJobInfo[] = [];
  readonly serviceStarts: string[] = [];

  constructor(private readonly device: WorkDevice) {}

  /** Whether a started service is in the foreground or a job runs: the process is then no cached one. */
  holdsProcess(): boolean {
    return [...this.services.values()].some((service) => service.foregroundId !== null) || this.jobs.size > 0;
  }

  private declared(name: string) {
    const declared = this.device.manifest.services.get(name);
    if (!declared) throw new Error(`IllegalArgumentException: Service Intent not resolved: no service ${name} in the manifest`);
    return declared;
  }

  private holds(permission: string): boolean {
    return (this.device.manifest.permissions.get(permission) ?? -1) >= this.device.sdk();
  }

  /**
   * Context.startForegroundService (API 26) / startService. From API 31 a foreground service may be
   * started only while the app is visible, apart from the exemptions
   * (ForegroundServiceStartNotAllowedException). Its onStartCommand comes from the main loop.
   */
  startService(intent: FakeIntent, foreground: boolean): void {
    const name = className(intent.component ?? '');
    this.declared(name);
    if (foreground && this.device.sdk() >= 31 && !this.device.visible()) {
      throw new Error('ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false');
    }
    this.serviceStarts.push(name);
    let service = this.services.get(name);
    if (!service) {
      const Service = this.device.javaClass(name);
      if (!Service) throw new Error(`java.lang.ClassNotFoundException: ${name}`);
      service = { instance: new Service() as StartedService['instance'], foregroundId: null, deadline: null, startId: 0 };
      this.services.set(name, service);
    }
    const started = service;
    if (foreground && started.foregroundId === null && started.deadline === null) {
      started.deadline = setTimeout(() => {
        if (this.services.get(name) === started && started.foregroundId === null) {
          this.device.crash(`Context.startForegroundService() did not then call Service.startForeground(): ${name}`);
        }
      }, START_FOREGROUND_TIMEOUT_MS);
    }
    setTimeout(() => { if (this.services.get(name) === started) started.instance.onStartCommand(intent, 0, ++started.startId); }, 0);
  }

  private nameOf(instance: unknown): string {
    for (const [name, service] of this.services) if (service.instance === instance) return name;
    throw new Error('IllegalStateException: the service is not running');
  }

  /**
   * Service.startForeground: FOREGROUND_SERVICE from API 28 (SecurityException); from API 29 a type
   * the manifest's foregroundServiceType holds (IllegalArgumentException); from API 34 the type's
   * own permission (SecurityException). Its notification is posted, and a new id takes the old one down.
   */
  startForeground(instance: unknown, id: number, notification: Record<string, unknown>, type: number | undefined): void {
    const name = this.nameOf(instance);
    const service = this.services.get(name) as StartedService;
    const declared = this.declared(name);
    if (this.device.sdk() >= 28 && !this.holds('android.permission.FOREGROUND_SERVICE')) {
      throw new Error('SecurityException: Permission Denial: startForeground requires android.permission.FOREGROUND_SERVICE');
    }
    if (this.device.sdk() >= 29 && type !== undefined) {
      const [typeName, permission] = TYPE_PERMISSIONS[type] ?? [String(type), ''];
      if (!declared.foregroundTypes.includes(typeName)) throw new Error(`IllegalArgumentException: foregroundServiceType ${typeName} is not a subset of the manifest's`);
      if (this.device.sdk() >= 34 && !this.holds(permission)) throw new Error(`SecurityException: Starting FGS with type ${typeName} requires ${permission}`);
    }
    if (this.device.sdk() >= 34 && type === undefined && declared.foregroundTypes.length === 0) {
      throw new Error('MissingForegroundServiceTypeException: Starting FGS without a type');
    }
    if (service.foregroundId !== null && service.foregroundId !== id) this.device.removeNotice(service.foregroundId);
    service.foregroundId = id;
    if (service.deadline !== null) clearTimeout(service.deadline);
    service.deadline = null;
    this.device.notify(id, notification);
    this.device.noteImportance();
  }

  /** Service.stopForeground: STOP_FOREGROUND_DETACH (2) or false keeps the notification; REMOVE (1) or true takes it down. */
  stopForeground(instance: unknown, how: number | boolean): void {
    const service = this.services.get(this.nameOf(instance)) as StartedService;
    if (service.foregroundId !== null && (how === true || how === 1)) this.device.removeNotice(service.foregroundId);
    service.foregroundId = null;
    this.device.noteImportance();
  }

  /**
   * Service.stopSelf: the service is destroyed; a notification still in the foreground goes with it.
   * One started with startForegroundService that never called startForeground crashes the app
   * (ActiveServices.bringDownServiceLocked: SERVICE_FOREGROUND_CRASH_MSG).
   */
  stopSelf(instance: unknown): void {
    const name = this.nameOf(instance);
    const service = this.services.get(name) as StartedService;
    if (service.foregroundId !== null) this.device.removeNotice(service.foregroundId);
    this.services.delete(name);
    if (service.deadline !== null) {
      clearTimeout(service.deadline);
      this.device.crash(`Context.startForegroundService() did not then call Service.startForeground(): ${name}`);
      return;
    }
    this.device.noteImportance();
  }

  /**
   * JobScheduler.schedule: the service must be declared with BIND_JOB_SERVICE
   * (IllegalArgumentException). A user-initiated job needs RUN_USER_INITIATED_JOBS
   * (SecurityException), a network constraint (IllegalArgumentException) and a visible app
   * (JobSchedulerService refuses it otherwise). The job starts from the main loop; one that holds
   * its onStartJob (true) runs until jobFinished.
   */
  schedule(info: FakeJobInfo): number {
    const declared = this.declared(info.service);
    if (declared.permission !== BIND_JOB_SERVICE) {
      throw new Error(`IllegalArgumentException: Scheduled service ${info.service} does not require android.permission.BIND_JOB_SERVICE permission`);
    }
    if (info.userInitiated) {
      if (!this.holds('android.permission.RUN_USER_INITIATED_JOBS')) throw new Error('SecurityException: RUN_USER_INITIATED_JOBS required to schedule user-initiated jobs');
      if (info.networkType === 0) throw new Error('IllegalArgumentException: A user-initiated data transfer job must specify a valid network type');
      if (!this.device.visible()) throw new Error('IllegalStateException: User-initiated jobs can only be scheduled while the app is visible');
    }
    this.scheduled.push(info);
    setTimeout(() => { this.startJob(info); }, 0);
    return 1; // RESULT_SUCCESS
  }

  private startJob(info: FakeJobInfo): void {
    const Service = this.device.javaClass(info.service);
    if (!Service) {
      this.device.crash(`java.lang.ClassNotFoundException: ${info.service}`);
      return;
    }
    const instance = new Service() as { onStartJob(params: unknown): boolean };
    const job: RunningJob = { info, params: { getJobId: () => info.id }, notified: false };
    Object.assign(job.params, { service: instance });
    this.jobs.set(info.id, job);
    this.device.noteImportance();
    if (!instance.onStartJob(job.params)) {
      this.jobs.delete(info.id);
      this.device.noteImportance();
      return;
    }
    if (info.userInitiated) {
      setTimeout(() => {
        if (this.jobs.get(info.id) === job && !job.notified) this.device.crash(`ANR: user-initiated job ${info.id} did not call setNotification in time`);
      }, JOB_NOTIFICATION_TIMEOUT_MS);
    }
  }

  /** JobService.setNotification (API 34): the job's notification, posted under its id. */
  setJobNotification(params: { getJobId(): number }, id: number, notification: Record<string, unknown>): void {
    const job = this.jobs.get(params.getJobId());
    if (!job) throw new Error('IllegalStateException: the job is not running');
    job.notified = true;
    this.device.notify(id, notification);
  }

  /** JobService.jobFinished: the job is over (JOB_END_NOTIFICATION_POLICY_DETACH leaves its notification). */
  jobFinished(params: { getJobId(): number }): void {
    this.jobs.delete(params.getJobId());
    this.device.noteImportance();
  }

  /** The process died: its services and jobs end; a foreground service's notification goes with it. */
  processDied(): void {
    for (const service of this.services.values()) {
      if (service.foregroundId !== null) this.device.removeNotice(service.foregroundId);
      if (service.deadline !== null) clearTimeout(service.deadline);
    }
    this.services.clear();
    this.jobs.clear();
  }
}
