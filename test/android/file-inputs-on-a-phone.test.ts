// A file input's camera and picker on a phone: they run in the app's task, where the launcher,
// Recents and notification taps reach them as ActivityStarter decides; a multiple pick answers with
// ClipData; camera apps may ignore EXTRA_OUTPUT; and the app's process may die while they are open.
import { describe, expect, it, vi } from 'vitest';
import { LOST_PICK_LINE } from '../../src/android/web-view/lost-picks';
import { CAMERA_OWN_URI, Device } from './device/device';
import { HOST_MODULES, PUSH, useDeviceClock } from './device/harness';
import { FakeIntent } from './device/intents';

vi.mock('@nativescript/core', () => HOST_MODULES.core);
vi.mock('@nativescript/firebase-core', () => HOST_MODULES.firebaseCore);
vi.mock('@nativescript/firebase-messaging', () => ({}));
useDeviceClock();

const RESULT_OK = -1;
const RESULT_CANCELED = 0;
const CAPTURES = '/data/user/0/com.example.webappshell/cache/camera';

const started = (sdk = 34): Promise<Device> => Device.launched(sdk, (device) => device.allowNotifications());

/** The page's input is tapped and the camera (capture) or the chooser (no capture) is open over the app. */
async function withCameraOpen(device: Device, accept = ['image/*'], capture = true): Promise<string> {
  device.webView.chooseFile({ accept, capture });
  await device.idle(1000); // the camera permission's dialog first
  const intent = device.started.at(-1)?.intent as FakeIntent;
  const camera = capture ? intent : (intent.extras.get('android.intent.extra.INITIAL_INTENTS') as FakeIntent[])[0];
  return String(camera.extras.get('output'));
}

const clicked = (device: Device) => device.eventsOf('notification-clicked');

describe('a return to the app while the camera or picker is open', () => {
  it.each([
    ['home, then the launcher icon', 34, (device: Device) => device.pressHome().then(() => device.launcherTap())],
    ['home, then the launcher icon on API 26', 26, (device: Device) => device.pressHome().then(() => device.launcherTap())],
    ['Recents', 34, (device: Device) => device.pressHome().then(() => device.fromRecents())],
  ])('through %s keeps the camera open, and its photo reaches the page', async (_name, sdk, comeBack) => {
    const device = await started(sdk);
    const output = await withCameraOpen(device);
    await comeBack(device);
    await device.idle(100);
    expect(device.above.map((other) => other.intent.action)).toEqual(['android.media.action.IMAGE_CAPTURE']);
    expect(device.activity?.state).toBe('stopped');
    await device.answerActivity(RESULT_OK);
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([[output]]);
  });

  it('through a notification tap closes the camera, hands the tap to the running activity and the page, and makes no second instance', async () => {
    const device = await started();
    await device.pushArrives(PUSH); // in the foreground: the app shows notification 0 itself
    await device.idle(2000);
    const activity = device.activity;
    await withCameraOpen(device);
    await device.tapNotification(0);
    await device.idle(5000);
    expect(device.above).toEqual([]);
    expect(device.activity).toBe(activity);
    expect(device.activity?.state).toBe('resumed');
    expect(clicked(device).length).toBeGreaterThan(0);
    expect(device.webView.fileAnswers).toEqual([null]); // the closed camera's one answer
    expect(device.appFiles.namesIn(CAPTURES)).toEqual([]);
  });

  it.each([26, 34])('on API %i, in a task that a notification tap started, a launcher tap brings the camera forward with no second instance', async (sdk) => {
    const device = new Device(sdk);
    device.allowNotifications();
    await device.launcherTap();
    await device.idle(5000);
    await device.pushArrives(PUSH);
    await device.idle(2000);
    await device.finishActivity(); // the task stays in Recents with no activity: the tap starts it again
    device.killProcess();
    await device.tapNotification(0);
    await device.idle(5000);
    const output = await withCameraOpen(device);
    await device.pressHome();
    await device.launcherTap();
    await device.idle(100);
    expect(device.secondInstances).toEqual([]);
    await device.answerActivity(RESULT_OK);
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([[output]]);
  });
});

describe('a multiple pick', () => {
  const picked = ['content://media/picked/1', 'content://media/picked/2', 'content://media/picked/3'];
  const clipResult = () => Object.assign(new FakeIntent(), { clip: [...picked] });

  it.each([
    ['an input of any files', ['application/pdf'], false],
    ['an image input, from the chooser beside the camera', ['image/*'], false],
  ])('hands every picked file of %s to the page, and asks the picker for several', async (_name, accept, capture) => {
    const device = await started();
    device.webView.chooseFile({ accept, capture, multiple: true });
    await device.idle(1000);
    const startedIntent = device.started.at(-1)?.intent as FakeIntent;
    const picker = startedIntent.action === 'android.intent.action.CHOOSER'
      ? startedIntent.extras.get('android.intent.extra.INTENT') as FakeIntent : startedIntent;
    expect(picker.extras.get('android.intent.extra.ALLOW_MULTIPLE')).toBe(true);
    await device.answerActivity(RESULT_OK, clipResult());
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([picked]);
    expect(device.appFiles.namesIn(CAPTURES)).toEqual([]);
  });

  it('gives an input of one file the first of a ClipData result, and does not ask for several', async () => {
    const device = await started();
    device.webView.chooseFile({ accept: ['application/pdf'], capture: false });
    await device.idle(100);
    expect(device.started.at(-1)?.intent.extras.has('android.intent.extra.ALLOW_MULTIPLE')).toBe(false);
    await device.answerActivity(RESULT_OK, clipResult());
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([[picked[0]]]);
  });
});

describe('the camera\'s capture file', () => {
  it.each([
    ['a video camera that ignores EXTRA_OUTPUT', ['video/*'], true, RESULT_OK, null, [[CAMERA_OWN_URI]]],
    ['a photo camera that ignores EXTRA_OUTPUT', ['image/*'], true, RESULT_OK, null, [[CAMERA_OWN_URI]]],
    ['a camera that answers OK with an empty intent and saved nothing', ['video/*'], false, RESULT_OK, new FakeIntent(), [null]],
    ['a cancelled camera', ['image/*'], false, RESULT_CANCELED, null, [null]],
  ])('is not handed over, and not left in the cache, for %s', async (_name, accept, ignores, resultCode, data, answers) => {
    const device = await started();
    device.cameraIgnoresOutput = ignores;
    await withCameraOpen(device, accept);
    expect(device.appFiles.namesIn(CAPTURES)).toHaveLength(1);
    await device.answerActivity(resultCode, data);
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual(answers);
    expect(device.appFiles.namesIn(CAPTURES)).toEqual([]);
  });

  it('is handed over when the camera wrote into it', async () => {
    const device = await started();
    const output = await withCameraOpen(device, ['video/mp4']);
    await device.answerActivity(RESULT_OK);
    await device.idle(100);
    expect(device.webView.fileAnswers).toEqual([[output]]);
    expect(device.appFiles.namesIn(CAPTURES)).toEqual([output.slice(output.lastIndexOf('/') + 1)]);
  });

  it('is not asked of the camera for a video input without the CAMERA permission: the picker opens', async () => {
    const device = await started();
    device.answers['android.permission.CAMERA'] = 'deny';
    device.webView.chooseFile({ accept: ['video/*'], capture: true });
    await device.idle(1000);
    expect(device.started.at(-1)?.intent.action).toBe('android.intent.action.GET_CONTENT');
    expect(device.errors).toEqual([]);
  });
});

describe('a process death while the camera or picker is open', () => {
  it.each([
    ['the camera took the photo', RESULT_OK, [LOST_PICK_LINE]],
    ['the user cancelled', RESULT_CANCELED, []],
  ])('and %s: the result reaches a new process, which says what was lost and leaves no capture file', async (_name, resultCode, lines) => {
    const device = await started();
    await withCameraOpen(device);
    device.killProcess();
    await device.answerActivity(resultCode);
    await device.idle(5000);
    expect(device.processes).toHaveLength(2);
    expect(device.activity?.state).toBe('resumed');
    expect(device.log.filter((line) => line === LOST_PICK_LINE)).toEqual(lines);
    expect(device.appFiles.namesIn(CAPTURES)).toEqual([]);
    expect(device.errors).toEqual([]);
  });

  it.each([
    ['its result reaches a new process', false],
    ['its task removed, the next start', true],
  ])('of a picker without the camera, and %s: the loss is said, with no capture file to remove', async (_name, removed) => {
    const device = await started();
    device.webView.chooseFile({ accept: ['application/pdf'], capture: false });
    await device.idle(100);
    device.killProcess();
    if (removed) {
      device.above.splice(0);
      device.task = null;
      await device.launcherTap();
    } else {
      await device.answerActivity(RESULT_OK, Object.assign(new FakeIntent(), { data: 'content://media/picked/1' }));
    }
    await device.idle(5000);
    expect(device.log.filter((line) => line === LOST_PICK_LINE)).toEqual([LOST_PICK_LINE]);
    expect(device.errors).toEqual([]);
    expect(device.crashed).toBeNull();
  });

  it('and its task removed: the next start says the pick was lost and removes the capture file', async () => {
    const device = await started();
    await withCameraOpen(device, ['image/*'], false);
    device.killProcess();
    device.above.splice(0); // swiped away from Recents: the task and the chooser in it are gone
    device.task = null;
    await device.launcherTap();
    await device.idle(5000);
    expect(device.log).toContain(LOST_PICK_LINE);
    expect(device.appFiles.namesIn(CAPTURES)).toEqual([]);
  });
});
