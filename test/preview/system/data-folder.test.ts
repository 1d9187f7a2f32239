import { chmod, chown, lchown, lstat, mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataFolderError, prepareDataFolder } from '../../../src/preview/system/data-folder';
import { tempDir } from '../helpers';

const ME = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
const OTHER_UID = ME.uid === 65534 ? 65533 : 65534;
const AS_ROOT = ME.uid === 0;

/** A folder as a previous run (or someone else) left it. */
type Setup = (data: string, outside: string) => Promise<void>;

async function file(path: string, text = '{}', mode = 0o600): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  await chmod(path, mode);
}

describe('preparing the data folder', () => {
  it('makes a new folder, and its missing parents, readable by the user alone', async () => {
    const data = join(await tempDir(), 'a', 'preview-data');
    await prepareDataFolder(data);
    expect((await stat(data)).mode & 0o777).toBe(0o700);
  });

  it.each<[string, Setup]>([
    ['a folder of an earlier run that others could read', async (data) => {
      await chmod(data, 0o755);
      await file(join(data, 'preferences.json'), '{}', 0o644);
    }],
    ['Chromium\'s own symlinks and files in its profile', async (data) => {
      await file(join(data, 'chromium-profile', 'Default', 'Preferences'));
      await symlink('host-4242', join(data, 'chromium-profile', 'SingletonLock'));
      await symlink('12345', join(data, 'chromium-profile', 'SingletonCookie'));
      await file(join(data, 'chromium-profile', 'Default', 'Cookies'), '', 0o644);
      await file(join(data, 'chromium-profile', 'Default', 'Local Storage', 'leveldb', 'CURRENT'), 'MANIFEST-000001\n', 0o644);
    }],

    ['a download that the umask 002 made writable by the user\'s own group', async (data) => {
      await file(join(data, 'downloads', 'invoice.pdf'), '%PDF', 0o664);
    }],
  ])('uses %s, and makes the folder 0700', async (_name, setup) => {
    const data = await tempDir();
    await setup(data, await tempDir());
    await prepareDataFolder(data);
    expect((await stat(data)).mode & 0o777).toBe(0o700);
  });

  it.each<[string, Setup, RegExp]>([
    ['a folder others may write to', (data) => chmod(data, 0o777), /^The data folder .* is writable by other users/],
    ['a planted push token file that links elsewhere', async (data, outside) => {
      await file(join(outside, 'token.json'), '{"token":"chosen"}');
      await symlink(join(outside, 'token.json'), join(data, 'push-token.json'));
    }, /push-token\.json in the data folder is a symlink/],
    ['a downloads folder that links elsewhere', (data, outside) => symlink(outside, join(data, 'downloads')), /downloads in the data folder is a symlink/],
    ['a preference file anyone may write', (data) => file(join(data, 'preferences.json'), '{}', 0o666), /preferences\.json in the data folder is writable by other users/],
    ['a file in downloads that links elsewhere', async (data, outside) => {
      await mkdir(join(data, 'downloads'));
      await symlink(join(outside, 'x'), join(data, 'downloads', 'report.pdf'));
    }, /report\.pdf in the data folder is a symlink/],
    ['the profile\'s cookies anyone may write, deep in the profile', (data) => file(join(data, 'chromium-profile', 'Default', 'Cookies'), '', 0o666),
      /Default\/Cookies in the data folder is writable by other users/],
    ['a file deep in the profile\'s storage that links elsewhere', async (data, outside) => {
      await mkdir(join(data, 'chromium-profile', 'Default', 'Local Storage', 'leveldb'), { recursive: true });
      await symlink(join(outside, 'x'), join(data, 'chromium-profile', 'Default', 'Local Storage', 'leveldb', 'CURRENT'));
    }, /leveldb\/CURRENT in the data folder is a symlink/],
    ['a link named as Chromium\'s own, but deeper in the profile', async (data, outside) => {
      await mkdir(join(data, 'chromium-profile', 'Default'), { recursive: true });
      await symlink(outside, join(data, 'chromium-profile', 'Default', 'SingletonLock'));
    }, /Default\/SingletonLock in the data folder is a symlink/],
    ['a screenshot folder that others may write to', (data) => mkdir(join(data, 'screenshots'), { mode: 0o777 }).then(() => chmod(join(data, 'screenshots'), 0o777)),
      /screenshots in the data folder is writable by other users/],
    ['the profile\'s Preferences that link elsewhere', async (data, outside) => {
      await mkdir(join(data, 'chromium-profile', 'Default'), { recursive: true });
      await symlink(join(outside, 'prefs'), join(data, 'chromium-profile', 'Default', 'Preferences'));
    }, /Preferences in the data folder is a symlink/],
  ])('refuses %s, in one line that says what to do', async (_name, setup, reason) => {
    const data = await tempDir();
    await setup(data, await tempDir());
    const refused = prepareDataFolder(data);
    await expect(refused).rejects.toThrow(DataFolderError);
    await expect(refused).rejects.toThrow(reason);
    const { message } = await refused.then(() => new Error('resolved'), (error: Error) => error);
    expect(message).not.toContain('\n');
    expect(message).toMatch(/give a folder of your own/);
  });

  it('refuses a data folder that is a symlink to a folder of the user\'s, or a file', async () => {
    const outside = await tempDir();
    await symlink(outside, join(outside, 'link'));
    await expect(prepareDataFolder(join(outside, 'link'))).rejects.toThrow(/The data folder .*link is a symlink/);
    await file(join(outside, 'plain'));
    await expect(prepareDataFolder(join(outside, 'plain'))).rejects.toThrow(/is no folder/);
    expect((await lstat(join(outside, 'link'))).isSymbolicLink()).toBe(true);
  });

  // A folder above the data folder that another user owns or may write to: they can rename the
  // data folder away and put a symlink of theirs in its place after the check, which later writes
  // (screenshots, page storage) would follow.
  it.each<[string, (parent: string) => Promise<void>, RegExp | null]>([
    ['anyone may write to, with the sticky bit (as /tmp)', (parent) => chmod(parent, 0o1777), null],
    ['the user\'s own group may write to', (parent) => chmod(parent, 0o770), null],
    ['anyone may write to', (parent) => chmod(parent, 0o777), /a folder above the data folder .* is writable by other users/],
    ...(AS_ROOT ? [
      ['another user owns', (parent: string) => chown(parent, OTHER_UID, OTHER_UID), new RegExp(`a folder above the data folder .* belongs to another user \\(uid ${OTHER_UID}\\)`)],
      ['another group may write to', async (parent: string) => { await chown(parent, ME.uid, OTHER_UID); await chmod(parent, 0o770); },
        /a folder above the data folder .* is writable by other users/],
    ] as [string, (parent: string) => Promise<void>, RegExp][] : []),
  ])('with a parent folder %s, answers as it should', async (_name, setUp, refused) => {
    const parent = join(await tempDir(), 'shared');
    await mkdir(parent);
    await setUp(parent);
    const prepared = prepareDataFolder(join(parent, 'data'));
    if (refused === null) await expect(prepared).resolves.toBeUndefined();
    else await expect(prepared).rejects.toThrow(refused);
  });

  // The user's own group may write to the parent: theirs alone where each user has a group of
  // their own, but not where another user has it as primary group or is listed in it.
  it.each<[string, string, string, RegExp | null]>([
    ['a group of the user\'s own', `me:x:${ME.uid}:${ME.gid}::/home/me:/bin/sh\nother:x:${OTHER_UID}:${OTHER_UID}::/:/bin/sh\n`,
      `me:x:${ME.gid}:\nother:x:${OTHER_UID}:\n`, null],
    ['a group listing the user alone', `me:x:${ME.uid}:${ME.gid}::/home/me:/bin/sh\n`, `me:x:${ME.gid}:me\n`, null],
    ['a group all users have as primary group', `me:x:${ME.uid}:${ME.gid}::/home/me:/bin/sh\nother:x:${OTHER_UID}:${ME.gid}::/:/bin/sh\n`,
      `users:x:${ME.gid}:\n`, new RegExp(`is writable by its group \\(gid ${ME.gid}\\), which other users are in`)],
    ['a group that lists another user', `me:x:${ME.uid}:${ME.gid}::/home/me:/bin/sh\nother:x:${OTHER_UID}:${OTHER_UID}::/:/bin/sh\n`,
      `staff:x:${ME.gid}:me,other\n`, /is writable by its group/],
  ])('with a parent folder its own group may write to, and %s, answers as it should', async (_name, passwd, group, refused) => {
    const accounts = await tempDir();
    await writeFile(join(accounts, 'passwd'), passwd);
    await writeFile(join(accounts, 'group'), group);
    const parent = join(await tempDir(), 'shared');
    await mkdir(parent);
    await chmod(parent, 0o770);
    const prepared = prepareDataFolder(join(parent, 'data'), ME, { passwd: join(accounts, 'passwd'), group: join(accounts, 'group') });
    if (refused === null) await expect(prepared).resolves.toBeUndefined();
    else await expect(prepared).rejects.toThrow(refused);
  });

  it('refuses a parent reached through a symlink into a folder anyone may write to, as spelled and as it really is', async () => {
    const outside = await tempDir();
    await mkdir(join(outside, 'open'), { mode: 0o777 });
    await chmod(join(outside, 'open'), 0o777);
    await mkdir(join(outside, 'open', 'mine'));
    await symlink(join(outside, 'open', 'mine'), join(outside, 'link'));
    await expect(prepareDataFolder(join(outside, 'link', 'data'))).rejects.toThrow(/open, a folder above the data folder .* is writable by other users/);
  });

  it.skipIf(!AS_ROOT)('refuses a parent reached through a symlink another user owns, and makes nothing where it points', async () => {
    const outside = await tempDir();
    await mkdir(join(outside, 'mine'));
    await symlink(join(outside, 'mine'), join(outside, 'link'));
    await lchown(join(outside, 'link'), OTHER_UID, OTHER_UID);
    await expect(prepareDataFolder(join(outside, 'link', 'data'))).rejects.toThrow(`is a symlink of another user (uid ${OTHER_UID})`);
    await expect(prepareDataFolder(join(outside, 'link', 'deeper', 'data'))).rejects.toThrow(`is a symlink of another user (uid ${OTHER_UID})`);
    expect(await readdir(join(outside, 'mine'))).toEqual([]);
  });

  it('makes nothing under a folder anyone may write to, where the data folder is refused', async () => {
    const open = join(await tempDir(), 'open');
    await mkdir(open);
    await chmod(open, 0o777);
    await expect(prepareDataFolder(join(open, 'a', 'b', 'data'))).rejects.toThrow(/open, a folder above the data folder .* is writable by other users/);
    expect(await readdir(open)).toEqual([]);
  });

  it.skipIf(!AS_ROOT)('refuses an entry deep in the profile that another user owns', async () => {
    const data = await tempDir();
    await file(join(data, 'chromium-profile', 'page-storage.json'));
    await file(join(data, 'chromium-profile', 'Default', 'Network', 'Cookies'));
    await chown(join(data, 'chromium-profile', 'Default', 'Network', 'Cookies'), OTHER_UID, OTHER_UID);
    await expect(prepareDataFolder(data)).rejects.toThrow(`Network/Cookies in the data folder belongs to another user (uid ${OTHER_UID})`);
    await chown(join(data, 'chromium-profile', 'Default', 'Network', 'Cookies'), ME.uid, ME.gid);
    await chown(join(data, 'chromium-profile', 'page-storage.json'), OTHER_UID, OTHER_UID);
    await expect(prepareDataFolder(data)).rejects.toThrow(`page-storage.json in the data folder belongs to another user (uid ${OTHER_UID})`);
  });

  it.skipIf(!AS_ROOT)('refuses a folder, or a token file in it, that another user made first or that another group may write', async () => {
    const data = await tempDir();
    await chown(data, OTHER_UID, OTHER_UID);
    await expect(prepareDataFolder(data)).rejects.toThrow(`belongs to another user (uid ${OTHER_UID})`);
    await chown(data, ME.uid, ME.gid);
    await file(join(data, 'push-token.json'), '{"token":"chosen"}');
    await chown(join(data, 'push-token.json'), OTHER_UID, OTHER_UID);
    await expect(prepareDataFolder(data)).rejects.toThrow(/push-token\.json in the data folder belongs to another user/);
    await chown(join(data, 'push-token.json'), ME.uid, OTHER_UID);
    await chmod(join(data, 'push-token.json'), 0o660);
    await expect(prepareDataFolder(data)).rejects.toThrow(/push-token\.json in the data folder is writable by other users/);
  });
});
