import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { clearInterruptedWrites, errorCode, mkdirFor, writeFileAtomically } from '../system/file-store';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(into: Json, from: Readonly<Json>): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from)) out[key] = isObject(value) && isObject(out[key]) ? merge(out[key], value) : value;
  return out;
}

/**
 * Writes settings into the profile's Preferences file before Chromium starts, keeping everything
 * else Chromium stored there. A file Chromium could not read either is started afresh, as
 * Chromium itself would.
 */
export async function writeProfilePreferences(profileDir: string, preferences: Readonly<Json>): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let stored: Json = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (isObject(parsed)) stored = parsed;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  await mkdirFor(file);
  await clearInterruptedWrites(join(profileDir, 'Default'));
  await writeFileAtomically(file, JSON.stringify(merge(stored, preferences)));
}
