import { describe, expect, it } from 'vitest';
import type { OsPermissionKind } from '../../src/app/platform';
import { androidPermissionsFor, AndroidRuntimePermissions, type PermissionHost, type PermissionResult } from '../../src/android/system/runtime-permissions';

describe('OS permissions by API level', () => {
  it.each<[OsPermissionKind, number, readonly string[] | null]>([
    ['microphone', 34, ['android.permission.RECORD_AUDIO']],
    ['notification', 33, ['android.permission.POST_NOTIFICATIONS']],
    ['notification', 32, null],
    ['photos', 33, ['android.permission.READ_MEDIA_IMAGES']],
    ['photos', 32, ['android.permission.READ_EXTERNAL_STORAGE']],
    ['storage', 33, null],
    ['storage', 30, ['android.permission.READ_EXTERNAL_STORAGE']],
    ['storage', 29, ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']],
  ])('%s on API %i', (kind, sdkInt, expected) => {
    expect(androidPermissionsFor(kind, sdkInt)).toEqual(expected);
  });
});

function host(options: {
  sdkInt?: number; held?: string[]; answer?: number; answers?: Record<string, number>; rationale?: boolean; notifications?: boolean; throws?: number;
  interrupted?: boolean;
}) {
  const asked: string[][] = [];
  let listener: (result: PermissionResult) => void = () => undefined;
  const held = new Set(options.held ?? []);
  const fake: PermissionHost = {
    sdkInt: options.sdkInt ?? 34,
    checkSelfPermission: (permission) => (held.has(permission) ? 0 : -1),
    whenResumed: async () => ({
      requestPermissions: (permissions, requestCode) => {
        asked.push([...permissions]);
        // Activity.requestPermissions throws for an empty or null list, and a host's wrapper may fail.
        if (options.throws !== undefined && asked.length <= options.throws) throw new Error('IllegalArgumentException: permission cannot be null or empty');
        // The dialog answers later, on the UI loop.
        queueMicrotask(() => listener({ requestCode: requestCode + 1000, permissions: [], grantResults: [] }));
        const results = permissions.map((permission) => options.answers?.[permission] ?? options.answer ?? 0);
        // A granted permission is held from then on; a dialog interrupted (another activity on top) answers with empty lists.
        permissions.forEach((permission, at) => { if (results[at] === 0 && !options.interrupted) held.add(permission); });
        queueMicrotask(() => listener(options.interrupted ? { requestCode, permissions: [], grantResults: [] } : { requestCode, permissions: [...permissions], grantResults: results }));
      },
      shouldShowRationale: () => options.rationale ?? true,
    }),
    onResult: (l) => { listener = l; },
    notificationsEnabled: () => options.notifications ?? true,
  };
  return { permissions: new AndroidRuntimePermissions(fake), asked };
}

describe('runtime permission requests', () => {
  it('answers granted without a dialog when the app already holds the permission', async () => {
    const { permissions, asked } = host({ held: ['android.permission.RECORD_AUDIO'] });
    await expect(permissions.request('microphone')).resolves.toBe('granted');
    expect(asked).toEqual([]);
  });

  it.each([
    ['granted', 0, true, 'granted'],
    ['refused once', -1, true, 'denied'],
    ['refused for good', -1, false, 'permanentlyDenied'],
  ])('answers the dialog\'s result: %s', async (_name, answer, rationale, expected) => {
    const { permissions, asked } = host({ answer, rationale });
    await expect(permissions.request('photos')).resolves.toBe(expected);
    expect(asked).toEqual([['android.permission.READ_MEDIA_IMAGES']]);
  });

  it('reads the notification setting where the OS has no permission to ask, and refuses storage from API 33', async () => {
    await expect(host({ sdkInt: 30, notifications: false }).permissions.request('notification')).resolves.toBe('denied');
    const { permissions, asked } = host({ sdkInt: 34 });
    await expect(permissions.request('storage')).resolves.toBe('denied');
    expect(asked).toEqual([]);
  });

  it('holds camera for the web view only when the user grants it', async () => {
    await expect(host({ answer: 0 }).permissions.ensure('camera')).resolves.toBe(true);
    await expect(host({ answer: -1 }).permissions.ensure('camera')).resolves.toBe(false);
  });
});

describe('runtime permission requests over a process\'s life', () => {
  const READ = 'android.permission.READ_EXTERNAL_STORAGE';
  const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

  it('show a new dialog for each later request: an answer is not kept for the process', async () => {
    const { permissions, asked } = host({ answer: -1 });
    await expect(permissions.ensure('camera')).resolves.toBe(false);
    await expect(permissions.ensure('camera')).resolves.toBe(false);
    await expect(permissions.request('microphone')).resolves.toBe('denied');
    await expect(permissions.request('microphone')).resolves.toBe('denied');
    expect(asked).toEqual([['android.permission.CAMERA'], ['android.permission.CAMERA'], ['android.permission.RECORD_AUDIO'], ['android.permission.RECORD_AUDIO']]);
  });

  it.each([
    ['with one of its two held, asks for both', { held: [READ] }, 'granted'],
    ['with one of its two granted, is not granted', { answers: { [WRITE]: -1 } }, 'denied'],
    ['with both granted, is granted', {}, 'granted'],
  ])('of a kind of two permissions (storage on API 29) %s', async (_name, options, status) => {
    const { permissions, asked } = host({ sdkInt: 29, ...options });
    await expect(permissions.request('storage')).resolves.toBe(status);
    expect(asked).toEqual([[READ, WRITE]]);
  });

  it('that an interrupted dialog answered with nothing are denied, not refused for good', async () => {
    const { permissions } = host({ interrupted: true, rationale: false });
    await expect(permissions.request('microphone')).resolves.toBe('denied');
  });

  it('waiting behind a dialog that granted all they need show none of their own', async () => {
    const { permissions, asked } = host({ sdkInt: 29 });
    const [storage, photos] = await Promise.all([permissions.request('storage'), permissions.request('photos')]);
    expect([storage, photos]).toEqual(['granted', 'granted']);
    expect(asked).toEqual([[READ, WRITE]]);
  });

  it('fail for a dialog that cannot be shown, and the next request still gets its own', async () => {
    const { permissions, asked } = host({ throws: 1 });
    const first = permissions.request('microphone');
    const second = permissions.ensure('camera');
    await expect(first).rejects.toThrow(/IllegalArgumentException/);
    await expect(second).resolves.toBe(true);
    await expect(permissions.request('microphone')).resolves.toBe('granted');
    expect(asked).toEqual([['android.permission.RECORD_AUDIO'], ['android.permission.CAMERA'], ['android.permission.RECORD_AUDIO']]);
  });
});
