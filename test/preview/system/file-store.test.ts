import { clearInterruptedWrites, NODE_FILE_IO, writeFileAtomically, type FileIo } from '../../../src/preview/system/file-store';
import { tempDir } from '../helpers';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('clearing what interrupted writes left', () => {
  it('removes temporary files of writers that are gone and keeps those of running ones and every other file', async () => {
    const folder = await tempDir();
    const names = {
      dead: '.preferences.json.4194399-0123456789ab.tmp',
      unnamed: '.push-token.json.0123456789ab.tmp',
      running: `.preferences.json.${process.pid}-0123456789ab.tmp`,
      data: 'preferences.json',
      lookalike: '.notes.tmp',
    };
    for (const name of Object.values(names)) await writeFile(join(folder, name), 'x');
    expect((await clearInterruptedWrites(folder)).sort()).toEqual([names.dead, names.unnamed].sort());
    expect((await readdir(folder)).sort()).toEqual([names.running, names.data, names.lookalike].sort());
    expect(await clearInterruptedWrites(join(folder, 'absent'))).toEqual([]);
  });

  it('names each temporary file after the process that writes it', async () => {
    const folder = await tempDir();
    const seen: string[] = [];
    const io: FileIo = { ...NODE_FILE_IO, rename: (from, to) => { seen.push(String(from)); return NODE_FILE_IO.rename(from, to); } };
    await writeFileAtomically(join(folder, 'preferences.json'), '{}', io);
    expect(seen).toEqual([expect.stringMatching(new RegExp(`/\\.preferences\\.json\\.${process.pid}-[0-9a-f]{12}\\.tmp$`))]);
  });
});
