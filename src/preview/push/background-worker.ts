// The background execution context: runs in a worker thread of its own, with its own memory, its
// own Firebase core and its own local notifications. It reaches the host only through messages:
// log lines and shown notifications go up, one "done" answers each handed-over message.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type { BackgroundContext, BackgroundMessageHandler, PushMessage } from '../../app/platform';
import { PreviewLocalNotifications, type PostedNotification } from '../platform/local-notifications';
import { PreviewFirebaseCore } from './messaging';

export interface BackgroundWorkerSettings {
  /** Absolute path of the module whose export is the background message handler. */
  readonly handlerModule: string;
  readonly exportName: string;
  readonly projectId: string;
}

export interface HandOver {
  readonly seq: number;
  readonly message: PushMessage;
}

export type WorkerReport =
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'show'; readonly notification: PostedNotification }
  | { readonly type: 'done'; readonly seq: number; readonly error: string | null };

function loadHandler(settings: BackgroundWorkerSettings): BackgroundMessageHandler {
  const loaded: unknown = createRequire(__filename)(settings.handlerModule);
  const handler = typeof loaded === 'object' && loaded !== null
    ? (loaded as Record<string, unknown>)[settings.exportName]
    : undefined;
  if (typeof handler !== 'function') {
    throw new Error(`${settings.handlerModule} exports no function "${settings.exportName}" to run for background messages.`);
  }
  return handler as BackgroundMessageHandler;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function run(settings: BackgroundWorkerSettings): void {
  const port = parentPort;
  if (port === null) throw new Error('background-worker.ts runs only as a worker thread.');
  const report = (message: WorkerReport): void => port.postMessage(message);
  const handler = loadHandler(settings);
  const context: BackgroundContext = {
    firebase: new PreviewFirebaseCore(settings.projectId),
    notifications: new PreviewLocalNotifications((notification) => report({ type: 'show', notification })),
    log: (line) => report({ type: 'log', line }),
  };
  port.on('message', (handOver: HandOver) => {
    void handler(context, handOver.message)
      .then(() => null, describe)
      // The handler does not wait for its notification; one turn of the event loop lets a show
      // that it started post before the message counts as handled.
      .then((error) => new Promise<string | null>((resolve) => setImmediate(() => resolve(error))))
      .then((error) => report({ type: 'done', seq: handOver.seq, error }));
  });
}

run(workerData as BackgroundWorkerSettings);
