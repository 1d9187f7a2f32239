import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { errorCode, mkdirFor, NODE_FILE_IO, writeFileAtomically, type FileIo } from '../system/file-store';

export const TOKEN_FILE = 'push-token.json';

/**
 * The push token of the installation that lives in `dataDir`: issued once, kept in a file there, and
 * answered the same by every later emulator on that folder. Two emulators starting at once on a
 * fresh folder agree on one token, because only the first creation of the file wins.
 */
export async function installationToken(dataDir: string, io: FileIo = NODE_FILE_IO): Promise<string> {
  const filePath = join(dataDir, TOKEN_FILE);
  const stored = await readToken(filePath, io);
  if (stored !== null) return stored;
  await mkdirFor(filePath);
  const created = await writeFileAtomically(filePath, `${JSON.stringify({ token: newToken() })}\n`, io, true);
  const token = await readToken(filePath, io);
  if (token === null) throw new Error(`The push token file ${filePath} vanished while it was ${created ? 'created' : 'read'}.`);
  return token;
}

/** Issues the installation a new token, kept in place of the old one; answers it. */
export async function newInstallationToken(dataDir: string, io: FileIo = NODE_FILE_IO): Promise<string> {
  const token = newToken();
  await writeFileAtomically(join(dataDir, TOKEN_FILE), `${JSON.stringify({ token })}\n`, io);
  return token;
}

/** Whether `token` is shaped like an FCM registration token at all ("x" is not; a stale one is). */
export function wellFormedToken(token: string): boolean {
  return /^[\w-]{8,}:[\w-]{100,}$/.test(token);
}

// Shaped like an FCM registration token: an instance id, a colon, and a long opaque part.
function newToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(96).toString('base64url')}`;
}

async function readToken(filePath: string, io: FileIo): Promise<string | null> {
  let text: string;
  try {
    text = await io.readFile(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (typeof parsed === 'object' && parsed !== null && 'token' in parsed && typeof parsed.token === 'string' && parsed.token !== '') {
    return parsed.token;
  }
  throw new Error(`The push token file ${filePath} is damaged; delete it to have a new token issued.`);
}
