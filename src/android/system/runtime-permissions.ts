import type { OsPermissionKind, OsPermissionStatus, RuntimePermissions } from '../../app/platform';

const GRANTED: typeof android.content.pm.PackageManager.PERMISSION_GRANTED = 0;

/** Device permissions that a granted page resource needs the app to hold first. */
export type CaptureKind = 'camera' | 'microphone';

/** The Android permissions behind each kind on a given API level; null: the OS has none to ask. */
export function androidPermissionsFor(kind: OsPermissionKind | CaptureKind, sdkInt: number): readonly string[] | null {
  switch (kind) {
    case 'microphone':
      return ['android.permission.RECORD_AUDIO'];
    case 'camera':
      return ['android.permission.CAMERA'];
    case 'notification':
      // A runtime permission from API 33; before that notifications are on unless the user turned them off.
      return sdkInt >= 33 ? ['android.permission.POST_NOTIFICATIONS'] : null;
    case 'photos':
      return sdkInt >= 33 ? ['android.permission.READ_MEDIA_IMAGES'] : ['android.permission.READ_EXTERNAL_STORAGE'];
    case 'storage':
      // API 33 dropped broad storage access for apps that target it; write access ended with scoped storage (API 30).
      if (sdkInt >= 33) return null;
      return sdkInt >= 30
        ? ['android.permission.READ_EXTERNAL_STORAGE']
        : ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
  }
}

/** One answer of the OS permission dialog, as Activity.onRequestPermissionsResult reports it. */
export interface PermissionResult {
  readonly requestCode: number;
  readonly permissions: readonly string[];
  readonly grantResults: readonly number[];
}

/** The resumed activity a dialog is shown from. */
export interface DialogActivity {
  /** Shows the dialog; its answer arrives through the host's `onResult`. */
  requestPermissions(permissions: readonly string[], requestCode: number): void;
  shouldShowRationale(permission: string): boolean;
}

/** What the permission requests need of the activities and the app's context. */
export interface PermissionHost {
  readonly sdkInt: number;
  checkSelfPermission(permission: string): number;
  /** The resumed activity: at once when one is resumed, otherwise when the next one resumes. */
  whenResumed(): Promise<DialogActivity>;
  onResult(listener: (result: PermissionResult) => void): void;
  /** NotificationManagerCompat.areNotificationsEnabled, for the API levels without the permission. */
  notificationsEnabled(): boolean;
}

// Request codes of our own range, so answers to other components' dialogs are told apart.
const FIRST_REQUEST_CODE = 0x5700;

/**
 * Runtime permissions through the activity's permission dialog. Android keeps one dialog per
 * activity and answers a second request made meanwhile at once with nothing granted, so every
 * request (start-up list, push, the page's camera and microphone) waits its turn in one queue, and
 * a dialog is shown only from a resumed activity.
 */
export class AndroidRuntimePermissions implements RuntimePermissions {
  private nextCode = FIRST_REQUEST_CODE;
  private readonly pending = new Map<number, (result: PermissionResult) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  // Requests waiting or on screen, by their permissions: the same question asked again shares the answer.
  private readonly asking = new Map<string, Promise<OsPermissionStatus>>();

  constructor(private readonly host: PermissionHost) {
    host.onResult((result) => {
      const resolve = this.pending.get(result.requestCode);
      if (!resolve) return;
      this.pending.delete(result.requestCode);
      resolve(result);
    });
  }

  async request(kind: OsPermissionKind): Promise<OsPermissionStatus> {
    const permissions = androidPermissionsFor(kind, this.host.sdkInt);
    if (permissions === null) {
      if (kind === 'notification') return this.host.notificationsEnabled() ? 'granted' : 'denied';
      return 'denied';
    }
    return this.requestAll(permissions);
  }

  /** Holds a capture permission for the web view, asking when needed. */
  ensure(kind: CaptureKind): Promise<boolean> {
    return this.ensureAndroid(androidPermissionsFor(kind, this.host.sdkInt) ?? []);
  }

  /** Holds these Android permissions, asking when needed (a download's storage below API 29); true if held. */
  async ensureAndroid(permissions: readonly string[]): Promise<boolean> {
    return (await this.requestAll(permissions)) === 'granted';
  }

  private held(permissions: readonly string[]): boolean {
    return permissions.every((permission) => this.host.checkSelfPermission(permission) === GRANTED);
  }

  private requestAll(permissions: readonly string[]): Promise<OsPermissionStatus> {
    const key = permissions.join(' ');
    const shared = this.asking.get(key);
    if (shared) return shared;
    if (this.held(permissions)) return Promise.resolve('granted');
    const turn = this.queue.then(() => this.ask(permissions));
    const settled = (): void => { this.asking.delete(key); };
    this.asking.set(key, turn);
    this.queue = turn.then(settled, settled);
    return turn;
  }

  /** One dialog: shown once the app has a resumed activity, unless an earlier dialog granted it all. */
  private async ask(permissions: readonly string[]): Promise<OsPermissionStatus> {
    const activity = await this.host.whenResumed();
    if (this.held(permissions)) return 'granted';
    const code = this.nextCode++;
    const answer = new Promise<PermissionResult>((resolve) => this.pending.set(code, resolve));
    try {
      activity.requestPermissions(permissions, code);
    } catch (error) {
      this.pending.delete(code);
      throw error;
    }
    const result = await answer;
    // An interrupted dialog answers with no results: nothing was granted.
    const granted = permissions.every((permission) => {
      const at = result.permissions.indexOf(permission);
      return at >= 0 && result.grantResults[at] === GRANTED;
    });
    if (granted) return 'granted';
    const refusedForGood = permissions.some((permission) =>
      this.host.checkSelfPermission(permission) !== GRANTED && !activity.shouldShowRationale(permission));
    return refusedForGood && result.grantResults.length > 0 ? 'permanentlyDenied' : 'denied';
  }
}
