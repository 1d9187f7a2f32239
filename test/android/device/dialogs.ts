// Runtime permissions on the fake device: grants, the user's answers, and the permission dialog
// with the rules Android gives it.
import type { DeviceState as Device, FakeActivity } from './device-state';
import { settle } from './harness';

/** How long "the user" takes to answer a permission dialog. */
export const USER_ANSWER_MS = 500;

export interface Dialog {
  readonly permissions: readonly string[];
  readonly activityId: number;
  /** Whether the activity was resumed when the app asked. */
  readonly fromResumed: boolean;
}

export class PermissionDialogs {
  readonly dialogs: Dialog[] = [];
  /** Requests Android answered at once with empty results, because a dialog was already open. */
  readonly refused: (readonly string[])[] = [];
  readonly granted = new Set<string>();
  readonly denials = new Map<string, number>();
  /** What the user answers per permission; "allow" when not set. */
  readonly answers: Record<string, 'allow' | 'deny'> = {};

  constructor(private readonly device: Device) {}

  /**
   * "On a device that runs Android 5.1 (API level 22) or lower, the permissions are automatically
   * granted" (declared ones the platform knows); from API 23 by the user's answers.
   */
  check(permission: string): number {
    const sdk = this.device.sdk;
    const max = this.device.manifest.permissions.get(permission);
    const exists = !['android.permission.POST_NOTIFICATIONS', 'android.permission.READ_MEDIA_IMAGES'].includes(permission) || sdk >= 33;
    if (max === undefined || max < sdk || !exists) return -1;
    if (sdk < 23) return 0;
    return this.granted.has(permission) ? 0 : -1;
  }

  shouldShowRationale(permission: string): boolean {
    return this.device.sdk >= 23 && this.denials.get(permission) === 1;
  }

  request(activity: FakeActivity, permissions: string[], requestCode: number): void {
    const ns = this.device.requireProcess().ns;
    if (this.device.sdk < 23) {
      // ActivityCompat before API 23: no dialog; it posts checkPermission's answers to the activity.
      setTimeout(() => ns.permissionsResult(activity, requestCode, permissions, permissions.map((p) => this.check(p))), 0);
      return;
    }
    if (activity.dialogCode !== null) {
      // AOSP Activity.requestPermissions: "Can request only one set of permissions at a time"; it
      // answers onRequestPermissionsResult at once with empty arrays (a cancellation).
      this.refused.push(permissions);
      ns.permissionsResult(activity, requestCode, [], []);
      return;
    }
    activity.dialogCode = requestCode;
    this.dialogs.push({ permissions, activityId: activity.id, fromResumed: activity.state === 'resumed' });
    this.device.timeline.push(`dialog ${permissions.map((p) => p.replace('android.permission.', '')).join(' ')}`);
    // Activity.requestPermissions: "This method may start an activity allowing the user to choose
    // ... you should be prepared that your activity may be paused and resumed." The dialog is an
    // activity over ours: ours is paused (not stopped), the answer comes before onResume.
    setTimeout(() => { void this.pauseFor(activity); }, 0);
    setTimeout(() => { void this.answer(activity, permissions, requestCode); }, USER_ANSWER_MS);
  }

  private async pauseFor(activity: FakeActivity): Promise<void> {
    if (activity.state === 'resumed') await this.device.pause(activity);
  }

  private async answer(activity: FakeActivity, permissions: string[], requestCode: number): Promise<void> {
    const results = permissions.map((permission) => {
      if ((this.answers[permission] ?? 'allow') === 'allow') {
        this.granted.add(permission);
        return 0;
      }
      this.denials.set(permission, (this.denials.get(permission) ?? 0) + 1);
      return -1;
    });
    // A result reaches the activity instance that is current (a re-created one after a rotation).
    const target = this.device.activity ?? activity;
    activity.dialogCode = null;
    target.dialogCode = null;
    this.device.requireProcess().ns.permissionsResult(target, requestCode, permissions, results);
    await settle();
    if (target.state === 'paused') await this.device.resume(target);
  }
}
