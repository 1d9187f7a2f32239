// The push emulator alone, with no app and no browser: a backend's own tests send to it and read
// what it delivered, inject failures and rotate the token, in this process or over HTTP from another.
import { resolve } from 'node:path';
import { prepareDataFolder } from '../system/data-folder';
import { lockDataFolder } from '../system/folder-lock';
import { NotificationTray } from '../system/notification-tray';
import { startPushEmulator, type PushEmulator } from './emulator';

export interface EmulatorOptions {
  /** Holds the installation's push token between runs; the same folder a preview would use. */
  readonly dataDir: string;
  /** The loopback port; default 0, a free one. */
  readonly port?: number;
  /** The Firebase project id it answers for; default 'webapp-shell-preview'. */
  readonly projectId?: string;
  /** The emulator's own lines (a refused send, say); default none. */
  readonly onNote?: (line: string) => void;
}

/** Starts the push emulator on its own; `close()` stops it. Its `deliveries()` list what reached the installation. */
export async function startEmulator(options: EmulatorOptions): Promise<PushEmulator> {
  const dataDir = resolve(options.dataDir);
  await prepareDataFolder(dataDir);
  const lock = await lockDataFolder(dataDir);
  if (lock === null) throw new Error(`The data folder ${dataDir} is in use by a running preview or emulator; stop that one or pick another folder.`);
  try {
    const emulator = await startPushEmulator({
      dataDir, tray: new NotificationTray(), log: () => undefined,
      ...(options.onNote === undefined ? {} : { note: options.onNote }),
      ...(options.port === undefined ? {} : { port: options.port }),
      ...(options.projectId === undefined ? {} : { projectId: options.projectId }),
    });
    const close = emulator.close.bind(emulator);
    let closing: Promise<void> | null = null;
    return Object.assign(emulator, { close: () => (closing ??= close().finally(() => lock.release())) });
  } catch (error) {
    await lock.release();
    throw error;
  }
}
