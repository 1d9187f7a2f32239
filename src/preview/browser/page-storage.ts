import { readFile } from 'node:fs/promises';
import type { BrowserContext } from 'playwright-core';
import { errorCode, mkdirFor, writeFileAtomically } from '../system/file-store';

/** What a browser context keeps of its pages between runs, in Playwright's storage state form. */
export type PageStorage = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The file of a data folder's page storage: cookies, and each origin's localStorage and IndexedDB. */
export const PAGE_STORAGE_FILE = 'page-storage.json';

/** Thrown for a page storage file that is no storage state; the preview then starts with none. */
export class DamagedPageStorageError extends Error {
  constructor(file: string, detail: string) {
    super(`The page storage ${file} could not be read (${detail}); the pages start with empty storage, and the file is replaced at close.`);
    this.name = 'DamagedPageStorageError';
  }
}

function isStorage(value: unknown): value is PageStorage {
  if (typeof value !== 'object' || value === null) return false;
  const { cookies, origins } = value as Record<string, unknown>;
  return Array.isArray(cookies) && Array.isArray(origins);
}

/** The stored page storage, or null when there is none yet; `damaged` hears of a file that cannot be read. */
export async function loadPageStorage(file: string, damaged: (error: Error) => void): Promise<PageStorage | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isStorage(parsed)) return parsed;
    damaged(new DamagedPageStorageError(file, 'no cookies and origins in it'));
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    damaged(new DamagedPageStorageError(file, error.message));
  }
  return null;
}

/**
 * Writes what `context` holds. Session cookies (no expiry) are left out, as a browser that
 * restarts forgets them; expired ones Chromium has dropped already.
 */
export async function savePageStorage(context: BrowserContext, file: string): Promise<void> {
  const state = await context.storageState({ indexedDB: true });
  const kept: PageStorage = { ...state, cookies: state.cookies.filter((cookie) => cookie.expires !== -1) };
  await mkdirFor(file);
  await writeFileAtomically(file, JSON.stringify(kept));
}
