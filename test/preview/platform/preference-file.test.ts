import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SharedPreferences } from '../../../src/app/preferences';
import { JsonFileStore } from '../../../src/preview/platform/preference-file';
import { NODE_FILE_IO, type FileIo } from '../../../src/preview/system/file-store';
import { LastingFailure } from '../../../src/preview/system/lasting-failures';
import { tempDir } from '../helpers';

async function storeFile(): Promise<string> {
  return join(await tempDir(), 'data', 'preferences.json');
}

async function fileEntries(filePath: string): Promise<unknown> {
  return JSON.parse(await readFile(filePath, 'utf8'));
}

describe('JsonFileStore', () => {
  it('loads an absent file as no entries', async () => {
    const store = new JsonFileStore(await storeFile());
    expect([...await store.loadAll()]).toEqual([]);
  });

  it('hands a value written in one instance to the next instance on the same file', async () => {
    const filePath = await storeFile();
    const first = new JsonFileStore(filePath);
    await first.write('notification_payload', 'line 1\nline "2" \\ \u2028');
    await first.write('fcm_token', 'token-1');
    const next = new JsonFileStore(filePath);
    expect(Object.fromEntries(await next.loadAll())).toEqual({
      notification_payload: 'line 1\nline "2" \\ \u2028', fcm_token: 'token-1',
    });
  });

  it('keeps writes and removals in call order when they are not awaited', async () => {
    const filePath = await storeFile();
    const store = new JsonFileStore(filePath);
    const model = new Map<string, string>();
    const operations: Promise<void>[] = [];
    for (let i = 0; i < 30; i += 1) {
      const key = `k${i % 4}`;
      if (i % 3 === 2) {
        model.delete(key);
        operations.push(store.remove(key));
      } else {
        model.set(key, `v${i}`);
        operations.push(store.write(key, `v${i}`));
      }
    }
    await Promise.all(operations);
    expect(await fileEntries(filePath)).toEqual(Object.fromEntries(model));
    expect(Object.fromEntries(await new JsonFileStore(filePath).loadAll())).toEqual(Object.fromEntries(model));
  });

  it('removes an absent key without error', async () => {
    const filePath = await storeFile();
    await new JsonFileStore(filePath).remove('missing');
    expect(await fileEntries(filePath)).toEqual({});
  });

  it('leaves the previous whole file when the rename fails, and the next change does not carry the failed one', async () => {
    const filePath = await storeFile();
    let failRename = false;
    const io: FileIo = {
      ...NODE_FILE_IO,
      rename: (from, to) => (failRename ? Promise.reject(new Error('disk gone')) : NODE_FILE_IO.rename(from, to)),
    };
    const store = new JsonFileStore(filePath, io);
    await store.write('kept', 'old');
    failRename = true;
    await expect(store.write('lost', 'never stored')).rejects.toThrow('disk gone');
    expect(await fileEntries(filePath)).toEqual({ kept: 'old' });
    failRename = false;
    await store.write('after', 'yes');
    expect(await fileEntries(filePath)).toEqual({ kept: 'old', after: 'yes' });
    expect(await readdir(join(filePath, '..'))).toEqual(['preferences.json']);
  });

  it('under the app\'s view, a removal the file refused twice is made by the next change of another key', async () => {
    const filePath = await storeFile();
    let refusals = 0;
    const io: FileIo = {
      ...NODE_FILE_IO,
      rename: (from, to) => (refusals-- > 0 ? Promise.reject(new Error('disk gone')) : NODE_FILE_IO.rename(from, to)),
    };
    const prefs = await new SharedPreferences(new JsonFileStore(filePath, io)).getInstance();
    await prefs.setString('notification_payload', 'p0');
    refusals = 2;
    await expect(prefs.remove('notification_payload')).rejects.toThrow('disk gone');
    expect(await fileEntries(filePath)).toEqual({ notification_payload: 'p0' });
    await prefs.setString('fcm_token', 't');
    expect(await fileEntries(filePath)).toEqual({ fcm_token: 't' });
  });

  it('ignores a temporary file left by a crash in the middle of a write', async () => {
    const filePath = await storeFile();
    await new JsonFileStore(filePath).write('kept', 'old');
    await writeFile(join(filePath, '..', '.preferences.json.0badc0ffee00.tmp'), '{"kept": "new", "torn');
    const next = new JsonFileStore(filePath);
    expect(Object.fromEntries(await next.loadAll())).toEqual({ kept: 'old' });
    await next.write('kept', 'new');
    expect(await fileEntries(filePath)).toEqual({ kept: 'new' });
  });

  it.each([
    ['not JSON', '{"fcm_token": "abc', 'is not valid JSON'],
    ['a JSON array', '["fcm_token"]', 'must hold one JSON object'],
    ['a non-text value', '{"fcm_token": 42}', 'non-text value under "fcm_token"'],
  ])('refuses a file holding %s with a message naming the file, and never overwrites it', async (_case, text, reason) => {
    const filePath = await storeFile();
    await new JsonFileStore(filePath).write('seed', 'x');
    await writeFile(filePath, text);
    const store = new JsonFileStore(filePath);
    await expect(store.loadAll()).rejects.toThrow(filePath);
    await expect(store.loadAll()).rejects.toThrow(reason);
    await expect(store.write('fcm_token', 'new')).rejects.toThrow(filePath);
    await expect(store.loadAll()).rejects.toBeInstanceOf(LastingFailure);
    expect(await readFile(filePath, 'utf8')).toBe(text);
  });
});
