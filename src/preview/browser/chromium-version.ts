import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { errorCode, mkdirFor, writeFileAtomically } from '../system/file-store';

// The web view's user agent names Chromium's version, and a launch that opens with the preview's
// own page must be given it before Chromium runs. Asking the executable costs a process start
// (through a shell script, on Debian), so what a launch reported is kept, per executable file.

interface Known {
  readonly mtimeMs: number;
  readonly size: number;
  readonly version: string;
}

type VersionFile = Record<string, Known>;

const FULL_VERSION = /^\d+\.\d+\.\d+\.\d+$/;

/** Where the versions are kept: the user's cache folder, as the XDG base directories name it. */
export function versionCacheFile(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME !== undefined && env.XDG_CACHE_HOME !== '' ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(cache, 'webapp-shell-preview', 'chromium-versions.json');
}

function isKnown(value: unknown): value is Known {
  if (typeof value !== 'object' || value === null) return false;
  const { mtimeMs, size, version } = value as Record<string, unknown>;
  return typeof mtimeMs === 'number' && typeof size === 'number' && typeof version === 'string' && FULL_VERSION.test(version);
}

async function readVersions(file: string): Promise<VersionFile> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as VersionFile : {};
  } catch (error) {
    // None kept yet, or a file no launch could have written: every version is unknown.
    if (errorCode(error) === 'ENOENT' || error instanceof SyntaxError) return {};
    throw error;
  }
}

async function executableStamp(executablePath: string): Promise<{ mtimeMs: number; size: number }> {
  const { mtimeMs, size } = await fs.stat(executablePath);
  return { mtimeMs, size };
}

/**
 * The version the last launch of this executable reported, while the file is the same (its
 * modification time and size); null where none is known. A guess at most: the caller checks it
 * against the running browser.
 */
export async function knownChromiumVersion(executablePath: string, file = versionCacheFile()): Promise<string | null> {
  try {
    const [known, stamp] = await Promise.all([readVersions(file), executableStamp(executablePath)]);
    const entry = Object.hasOwn(known, executablePath) ? known[executablePath] : undefined;
    if (!isKnown(entry) || entry.mtimeMs !== stamp.mtimeMs || entry.size !== stamp.size) return null;
    return entry.version;
  } catch {
    // An unreadable cache costs only the quicker start; the launch goes on without a guess.
    return null;
  }
}

/** Keeps the version a launch of this executable reported, for the next launch. */
export async function rememberChromiumVersion(executablePath: string, version: string, file = versionCacheFile()): Promise<void> {
  if (!FULL_VERSION.test(version)) return;
  const [known, stamp] = await Promise.all([readVersions(file), executableStamp(executablePath)]);
  await mkdirFor(file);
  await writeFileAtomically(file, JSON.stringify({ ...known, [executablePath]: { ...stamp, version } }));
}
