import { randomBytes } from 'node:crypto';
import { extname, resolve } from 'node:path';
import { BACKGROUND_HANDLER_EXPORT } from '../../app/main';
import { NOTIFICATION_DISPLAY_SETTINGS } from '../../app/notification';
import { sameSecret } from '../../app/secrets';
import type { DebugLog, FirebaseCore, PushMessage, PushMessaging } from '../../app/platform';
import { PreviewLocalNotifications } from '../platform/local-notifications';
import { AppVisibility } from '../system/app-visibility';
import { ON_SCREEN_LIMIT, type NotificationTray, type ShownNotification } from '../system/notification-tray';
import { BackgroundRunner } from './background-runner';
import { unregistered, type FcmError } from './errors';
import { emulatorClosed, emulatorOpened } from './fcm-routes';
import { startSendServer } from './http';
import { PreviewFirebaseCore, PreviewPushMessaging } from './messaging';
import { DEFAULT_PROJECT_ID, projectIdProblem } from '../system/project-id';
import { installationToken } from './token';
import { validateSendRequest, type SendRequest } from './validation';

export interface PushEmulatorOptions {
  readonly dataDir: string;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Default 0: a free port. */
  readonly port?: number;
  /** Default 'webapp-shell-preview'. */
  readonly projectId?: string;
  readonly tray: NotificationTray;
  /** Whether the app is in front; the emulator's own when not given. */
  readonly app?: AppVisibility;
  /** The app's debug log, for what the app's own code logs (its background handler). */
  readonly log: DebugLog;
  /** The emulator's own lines (a client that hung up, say), kept apart from the app's log; default none. */
  readonly note?: (line: string) => void;
  /** Internal: the module whose export the background worker runs; default the app's main module. */
  readonly backgroundHandler?: { readonly module: string; readonly exportName?: string };
}

export interface PushEmulator {
  readonly url: string;
  readonly projectId: string;
  readonly token: string;
  readonly firebase: FirebaseCore;
  readonly messaging: PushMessaging;
  readonly notifications: PreviewLocalNotifications;
  /** Whether the app is in front: messages then reach its foreground listener, else the background. */
  readonly app: AppVisibility;
  /** Same validation and delivery as the HTTP endpoint; resolves {name} or rejects with FcmError. */
  send(body: unknown): Promise<{ name: string }>;
  /** Taps `notification` (default the tray's current one); returns it, or null when it is not on screen. */
  tapCurrent(notification?: ShownNotification): ShownNotification | null;
  /** Resolves when every background message handed to the worker so far has been handled. */
  backgroundIdle(): Promise<void>;
  /** Stops the endpoint and the background context; later calls answer the same completion. */
  close(): Promise<void>;
}

// The app's main module, compiled beside this one in the package, TypeScript when run from source.
const APP_MAIN = resolve(__dirname, `../../app/main${extname(__filename)}`);

/** Starts the local FCM: its HTTP v1 endpoint on loopback and the app's messaging services. */
export async function startPushEmulator(options: PushEmulatorOptions): Promise<PushEmulator> {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const problem = projectIdProblem(projectId);
  if (problem !== null) throw new Error(problem);
  const { tray } = options;
  // As on the phone, the process creates the app's channel at its start, and the manifest names it
  // as the push service's default channel.
  const appChannel = NOTIFICATION_DISPLAY_SETTINGS;
  tray.createChannel(appChannel.channelId, appChannel.importance);
  const note = options.note ?? ((): void => undefined);
  const token = await installationToken(options.dataDir);
  const firebase = new PreviewFirebaseCore(projectId);
  const messaging = new PreviewPushMessaging(firebase, token);
  const notifications = new PreviewLocalNotifications((posted) => tray.show({ ...posted, source: 'app', message: null }));
  const runner = backgroundRunner(options, projectId);
  const app = options.app ?? new AppVisibility();
  let closing: Promise<void> | null = null;
  let sent = 0;
  let servicePosts = 0;

  const deliver = (message: PushMessage, androidChannelId: string | null): void => {
    if (app.isInFront()) {
      messaging.deliveryClient().deliverMessage(message);
      return;
    }
    // In the background FCM's own service shows a notification message by itself, and every
    // message reaches the app's background handler too, as the phone's own receiver of FCM's
    // broadcast makes it. The handler's notification comes after the push service's here, so the
    // tap key takes the app's one, the one that hands its payload to the page.
    if (message.notification) {
      const { title, body } = message.notification;
      const shown = tray.show({
        id: ++servicePosts, title: title ?? null, body: body ?? null, payload: null, source: 'push-service', message,
        ...tray.pushServiceChannel(androidChannelId, appChannel.channelId),
      });
      if (shown === null) note(`no notification shown for ${message.messageId}: ${ON_SCREEN_LIMIT} of the app's are on screen, Android's limit for one app`);
    }
    if (messaging.hasBackgroundHandler()) runner.deliver(message);
  };

  const send = (body: unknown): Promise<{ name: string }> => {
    if (closing !== null) return Promise.reject(new Error('The push emulator is closed.'));
    try {
      const request = validateSendRequest(body);
      if (request.target.kind === 'token' && !sameSecret(request.target.token, token)) throw unregistered();
      const messageId = `0:${Date.now()}${String(++sent % 1000).padStart(3, '0')}%${randomBytes(8).toString('hex')}`;
      // Topics and conditions reach no one: the preview's app subscribes to none.
      if (!request.validateOnly && request.target.kind === 'token') deliver(pushMessage(messageId, request), request.androidChannelId);
      return Promise.resolve({ name: `projects/${projectId}/messages/${messageId}` });
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const server = await startSendServer({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    projectId,
    send,
    onInternalError: (error) => note(`push request failed: ${error instanceof Error ? error.message : String(error)}`),
    onClientGone: (detail) => note(`${detail}; nothing was sent`),
    onRefused: (error) => note(`refused a push with ${error.code} ${error.status}: ${error.message}`
      + (isUnregistered(error) ? ' The token is not this installation\'s, whose token the start printed.' : '')),
    onOtherProject: (other) => note(`refused a push for project "${other}" with 403 PERMISSION_DENIED, as FCM does: this emulator `
      + `answers for project "${projectId}" only (start the preview with --project-id ${other} to take it)`),
  });

  // Credentials made from now on for this address name this run: once it closes, they fail closed.
  const bound = new URL(server.url);
  const address = { host: bound.hostname.replace(/^\[|\]$/g, ''), port: Number(bound.port) };
  const runId = randomBytes(16).toString('hex');
  emulatorOpened(address, runId);

  return {
    url: server.url,
    projectId,
    token,
    firebase,
    messaging,
    notifications,
    app,
    send,
    tapCurrent: (notification) => {
      const tapped = tray.take(notification);
      if (tapped === null) return null;
      app.setInFront(true);
      if (tapped.source === 'app') notifications.deliverTap(tapped.payload);
      else messaging.deliveryClient().deliverOpenedApp(tapped.message ?? { data: {} });
      return tapped;
    },
    backgroundIdle: () => runner.idle(),
    close: () => {
      if (closing === null) emulatorClosed(address, runId);
      closing ??= Promise.all([server.close(), runner.close()]).then(() => undefined);
      return closing;
    },
  };
}

/** The background context: the app's background handler in a worker, posting to the same tray. */
function backgroundRunner(options: PushEmulatorOptions, projectId: string): BackgroundRunner {
  const { tray, log } = options;
  return new BackgroundRunner({
    handlerModule: options.backgroundHandler?.module ?? APP_MAIN,
    exportName: options.backgroundHandler?.exportName ?? BACKGROUND_HANDLER_EXPORT,
    projectId,
    onLog: log,
    onShow: (posted) => tray.show({ ...posted, source: 'app', message: null }),
    onFailure: (reason) => log(`⚠️ [Preview] Background message not handled: ${reason}`),
  });
}

function isUnregistered(error: FcmError): boolean {
  return error.details.some((detail) => 'errorCode' in detail && detail.errorCode === 'UNREGISTERED');
}

function pushMessage(messageId: string, request: SendRequest): PushMessage {
  const notification = request.notification === null ? null : Object.freeze({ ...request.notification });
  return Object.freeze({ messageId, notification, data: Object.freeze({ ...request.data }) });
}
