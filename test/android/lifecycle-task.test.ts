// The app's task as the launcher finds it: a task keeps the intent it was made with, so one that a
// push-service notification started is not the launcher's own below Android 14, and the launcher
// icon stacks a new instance of the activity on it. That instance leaves at once; the task, and a
// camera that a file input opened on top of it, come back as they were.
import { describe, expect, it, vi } from 'vitest';
import { Device, START_URL } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';
import { ACTION_MAIN, CATEGORY_LAUNCHER, FakeIntent } from './device/intents';
import { launcherIntent, OUR_ACTIVITY } from './device/task-stack';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const RESULT_OK = -1;

/** A file input with a capture: the camera opens over the app, in its task. */
async function openCamera(device: Device): Promise<string> {
  device.webView.chooseFile({ accept: ['image/*'], capture: true });
  await device.idle(1000);
  return String((device.started.at(-1)?.intent as FakeIntent).extras.get('output'));
}

describe('the launcher icon on a task that a push-service notification started', () => {
  it.each([26, 30, 33, 34])('on API %i brings the camera back on top, and every later file input is answered', async (sdk) => {
    const device = new Device(sdk);
    device.allowNotifications();
    await device.pushArrives(PUSH); // the process starts for the push; FCM's service shows it
    await device.idle(2000);
    await device.tapPushServiceNotification();
    await device.idle(5000);
    const activity = device.activity;
    const view = device.webView;
    const output = await openCamera(device);
    await device.pressHome();
    await device.launcherTap();
    await device.idle(100);

    expect(device.secondInstances).toEqual([]);
    expect(device.above.map((other) => other.intent.action)).toEqual(['android.media.action.IMAGE_CAPTURE']);
    expect(device.activity).toBe(activity);
    expect(device.showing(view)).toBe(activity);
    await device.answerActivity(RESULT_OK);
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([[output]]);

    const next = await openCamera(device);
    await device.answerActivity(RESULT_OK);
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([[output], [next]]);
    expect(device.webViews).toEqual([view]);
    expect(device.errors).toEqual([]);
  });

  it.each([26, 33])('on API %i, the process gone while the camera was open, leaves the camera on top and a new process for the task', async (sdk) => {
    const device = new Device(sdk);
    device.allowNotifications();
    await device.pushArrives(PUSH);
    await device.idle(2000);
    await device.tapPushServiceNotification();
    await device.idle(5000);
    await openCamera(device);
    await device.pressHome();
    device.killProcess(); // the low-memory killer, while the camera is on top of the task
    await device.launcherTap(); // the new process's first activity is the stacked instance
    await device.idle(100);

    expect(device.secondInstances).toEqual([]);
    expect(device.above.map((other) => other.intent.action)).toEqual(['android.media.action.IMAGE_CAPTURE']);
    await device.answerActivity(RESULT_OK); // our activity is re-created from the task's record
    await device.idle(5000);
    expect(device.activity?.isFinishing()).toBe(false);
    expect(device.showing(device.webView)).toBe(device.activity);
    expect(device.errors).toEqual([]);
  });

  it('keeps the task\'s own intent, whatever reaches the activity later', async () => {
    const device = await Device.launched(30, (d) => d.allowNotifications());
    await device.pushArrives(PUSH);
    await device.idle(2000);
    await device.tapNotification(0); // a new intent for the running activity
    await device.idle(2000);
    expect(device.task?.intent.filterEquals(launcherIntent())).toBe(true);
    expect(device.task?.intent.extras.size).toBe(0);
  });
});

describe('the launcher\'s intent from another app\'s activity, without FLAG_ACTIVITY_NEW_TASK', () => {
  it.each([26, 34])('on API %i opens the app in that app\'s task, the start page showing', async (sdk) => {
    const device = new Device(sdk);
    const intent = new FakeIntent(ACTION_MAIN).addCategory(CATEGORY_LAUNCHER).setComponent(OUR_ACTIVITY);
    await device.startedInAnotherAppsTask(intent);
    await device.idle(5000);

    const activity = device.activity;
    expect(activity?.isFinishing()).toBe(false);
    expect(device.showing(device.webView)).toBe(activity);
    expect(device.webView.loads).toEqual([START_URL]);
    expect(device.errors).toEqual([]);
  });
});
