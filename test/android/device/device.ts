// A fake Android device that runs the real entry (src/android/app.ts) in the orders Android uses:
// activities created, started, resumed, paused, stopped, re-created; intents from the launcher,
// notifications and Recents. Each rule it assumes names the documented behaviour it follows.
import { vi } from 'vitest';
import { DeviceState, FakeActivity, launcherIntent, type PushPayload } from './device-state';
import { settle } from './harness';
import { FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY, type FakeIntent } from './intents';

export { FakeActivity, launcherIntent, START_URL } from './device-state';

export class Device extends DeviceState {
  // NativeScript calls into JS once per lifecycle callback; V8 runs the microtasks when each returns.
  private async create(intent: FakeIntent, saved: { rootViewId: number } | null): Promise<FakeActivity> {
    const activity = new FakeActivity(intent);
    this.activity = activity;
    // The system keeps its own copy of the task's intent: what the app removes from its copy stays there.
    this.task = { intent: this.task?.intent ?? intent.copy(), saved, hasActivity: true };
    this.requireProcess().ns.activityCreated(activity, saved, intent.getAction() !== null);
    await settle();
    activity.state = 'started';
    this.requireProcess().ns.started_(activity);
    await settle();
    await this.resume(activity);
    return activity;
  }

  async resume(activity: FakeActivity): Promise<void> {
    activity.state = 'resumed';
    this.requireProcess().ns.resumed(activity);
    await settle();
  }

  async pause(activity: FakeActivity): Promise<void> {
    activity.state = 'paused';
    this.requireProcess().ns.paused(activity);
    await settle();
  }

  private async stop(activity: FakeActivity): Promise<void> {
    if (activity.state === 'resumed') await this.pause(activity);
    activity.state = 'stopped';
    this.requireProcess().ns.stopped(activity);
    // onSaveInstanceState comes after onStop from API 28 (before it below); the task keeps the state.
    if (this.task) this.task.saved = this.requireProcess().ns.saveState(activity);
    await settle();
  }

  private async destroy(activity: FakeActivity): Promise<void> {
    this.requireProcess().ns.destroyed(activity);
    activity.state = 'destroyed';
    await settle();
  }

  private async toFront(activity: FakeActivity): Promise<void> {
    if (activity.state === 'stopped') {
      activity.state = 'started';
      this.requireProcess().ns.started_(activity);
      await settle();
    }
    if (activity.state !== 'resumed') await this.resume(activity);
  }

  /** The launcher icon: a new task, or the existing task brought to front (no new intent). */
  async launcherTap(): Promise<void> {
    if (!this.process) await this.startProcess('launcher');
    if (this.activity) return this.toFront(this.activity);
    // A task whose activity record survived the process: the activity is restored with its own intent.
    if (this.task?.hasActivity) {
      await this.create(this.task.intent.copy(), this.task.saved);
      return;
    }
    this.task = null;
    await this.create(launcherIntent(), null);
  }

  /**
   * Recents: the task comes back. An activity record that outlived the process is restored with its
   * original intent and its saved state (onCreate's Bundle "contains the data it most recently
   * supplied in onSaveInstanceState"); a task with no activity left is started again from its base
   * intent, with FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY ("set for you by the system if this activity is
   * being launched from history").
   */
  async fromRecents(): Promise<void> {
    if (!this.task) throw new Error('Nothing in Recents');
    if (!this.process) await this.startProcess('activity');
    if (this.activity) return this.toFront(this.activity);
    if (this.task.hasActivity) {
      await this.create(this.task.intent.copy(), this.task.saved);
      return;
    }
    await this.create(this.task.intent.copy().addFlags(FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY), null);
  }

  async coverWithOtherApp(activity: FakeActivity): Promise<void> {
    if (activity.state === 'resumed' || activity.state === 'paused' || activity.state === 'started') await this.stop(activity);
  }

  /**
   * The activity started for a result answers: ours is started again, gets onActivityResult
   * ("immediately before onResume() when your activity is re-starting") and is resumed.
   */
  async answerActivity(resultCode: number, data: FakeIntent | null = null): Promise<void> {
    const started = this.started.at(-1);
    const activity = this.activity;
    if (!started || started.requestCode === null || !activity) throw new Error('No activity waits for a result');
    if (activity.state === 'stopped') {
      activity.state = 'started';
      this.requireProcess().ns.started_(activity);
      await settle();
    }
    this.requireProcess().ns.activityResult(activity, started.requestCode, resultCode, data);
    await settle();
    await this.resume(activity);
  }

  async pressHome(): Promise<void> {
    if (this.activity) await this.stop(this.activity);
  }

  async pressBack(): Promise<boolean> {
    const activity = this.activity;
    if (!activity) throw new Error('No activity');
    const answer = this.requireProcess().ns.backPressed(activity);
    await settle();
    return answer.cancel;
  }

  /** The system finishes the task's activity (it stays in Recents, with no activity record). */
  async finishActivity(): Promise<void> {
    const activity = this.activity;
    if (!activity || !this.task) return;
    await this.stop(activity);
    await this.destroy(activity);
    this.activity = null;
    this.task.hasActivity = false;
    this.task.saved = null;
  }

  /**
   * A configuration change: handled by the activity when every changed field is in its manifest
   * configChanges, otherwise the activity is destroyed and re-created ("Handle configuration
   * changes"): onPause, onStop, onSaveInstanceState, onDestroy of the old instance, then onCreate
   * with the saved state, onStart, onResume of the new one.
   */
  async changeConfiguration(fields: readonly string[]): Promise<'handled' | 'recreated'> {
    if (fields.every((field) => this.manifest.configChanges.has(field))) return 'handled';
    await this.recreate();
    return 'recreated';
  }

  /** The system re-creates the activity (a change the manifest does not handle, or reclaimed while away). */
  async recreate(): Promise<void> {
    const old = this.activity;
    if (!old) throw new Error('No activity');
    const wasVisible = old.state === 'resumed' || old.state === 'paused';
    await this.stop(old);
    await this.destroy(old);
    const fresh = await this.create(old.intent, this.task?.saved ?? null);
    if (!wasVisible) await this.stop(fresh);
  }

  /** A user's tap on a posted notification: its PendingIntent starts our singleTask activity. */
  async tapNotification(id = 0): Promise<void> {
    const posted = this.shown.get(id);
    if (!posted) throw new Error(`Notification ${id} is not shown`);
    this.shown.delete(id); // setAutoCancel
    const intent = this.pending.send(posted.tap.requestCode);
    await this.openWith(intent);
  }

  /** A tap on the last notification FCM's service showed itself: it opens the launcher activity with the message. */
  async tapPushServiceNotification(): Promise<void> {
    const posted = this.posted.filter((notification) => notification.by === 'push service').at(-1);
    if (!posted) throw new Error('The push service shows no notification');
    await this.openWith(this.pending.send(posted.tap.requestCode));
  }

  /** An activity intent from outside (our notification, a push-service notification). */
  async openWith(intent: FakeIntent): Promise<void> {
    if (!this.process) await this.startProcess('activity');
    const activity = this.activity;
    if (activity) {
      // singleTask: the running activity gets onNewIntent; "An activity will always be paused before
      // receiving a new intent" (Activity.onNewIntent).
      if (activity.state === 'resumed') await this.pause(activity);
      activity.intent = intent; // NativeScript calls setIntent with it
      this.requireProcess().ns.newIntent(activity, intent);
      await settle();
      return this.toFront(activity);
    }
    if (this.task?.hasActivity) {
      const restored = await this.create(this.task.intent.copy(), this.task.saved);
      await this.pause(restored);
      restored.intent = intent;
      this.requireProcess().ns.newIntent(restored, intent);
      await settle();
      return this.resume(restored);
    }
    this.task = null;
    await this.create(intent, null);
  }

  /**
   * FCM delivers a message; a process that is not running is started for it, with no activity. FCM
   * takes the app as in front while its process's importance is FOREGROUND, which a visible activity
   * keeps (a paused one behind a permission dialog included: seen, not documented).
   */
  async pushArrives(message: PushPayload): Promise<void> {
    if (!this.process) await this.startProcess('push');
    const inFront = this.activity !== null && ['started', 'resumed', 'paused'].includes(this.activity.state);
    if (message.notification && !inFront) {
      this.pushServiceShows(message);
      return;
    }
    for (const listener of this.requireProcess().pushListeners) listener({ data: {}, ...message });
    await settle();
  }

  /** The web view's renderer process ends; an app that does not handle it dies with it (API 26+). */
  async killRenderer(didCrash: boolean): Promise<void> {
    for (const view of this.liveWebViews()) {
      if (!view.killRenderer(didCrash)) {
        this.crashed = 'the renderer ended and the app did not handle it';
        this.killProcess();
        return;
      }
    }
    await settle();
  }

  async idle(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

}
