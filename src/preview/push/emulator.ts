import { randomBytes } from 'node:crypto';
import { extname, resolve } from 'node:path';
import { BACKGROUND_HANDLER_EXPORT } from '../../app/main';
import { NOTIFICATION_DISPLAY_SETTINGS } from '../../app/notification';
import { sameSecret } from '../../app/secrets';
import type { DebugLog, FirebaseCore, PushMessage, PushMessaging } from '../../app/platform';
import { PreviewLocalNotifications } from '../platform/local-notifications';
import { SignalSource } from '../../app/signals';
import { ON_SCREEN_LIMIT, type NotificationTray, type ShownNotification } from '../system/notification-tray';
import { BackgroundRunner } from './background-runner';
import { FcmError, injectedFailure, invalidArgument, malformedToken, unregistered, type InjectedFailure } from './errors';
import { emulatorClosed, emulatorOpened } from './fcm-routes';
import { startSendServer, type EmulatorCalls } from './http';
import { PreviewFirebaseCore, PreviewPushMessaging } from './messaging';
import { DEFAULT_PROJECT_ID, projectIdProblem } from '../system/project-id';
import { parseCondition } from './topic-condition';
import { installationToken, newInstallationToken, wellFormedToken } from './token';
import { validateSendRequest, type PushTarget, type SendRequest } from './validation';
import { Recent } from '../system/recent';

export interface PushEmulatorOptions {
  readonly dataDir: string;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Default 0: a free port. */
  readonly port?: number;
  /** Default 'webapp-shell-preview'. */
  readonly projectId?: string;
  readonly tray: NotificationTray;
  /** Whether the app is in the foreground; the emulator's own when not given. */
  readonly foreground?: SignalSource<boolean>;
  /** The app's debug log, for what the app's own code logs (its background handler). */
  readonly log: DebugLog;
  /** The emulator's own lines (a client that hung up, say), kept apart from the app's log; default none. */
  readonly note?: (line: string) => void;
  /** Internal: the module whose export the background worker runs; default the app's main module. */
  readonly backgroundHandler?: { readonly module: string; readonly exportName?: string };
}

/** A message the emulator delivered to the installation (a dry run or a refused send is none). */
export interface Delivery {
  /** The name the send answered, `projects/{project}/messages/{id}`. */
  readonly name: string;
  /** What the send named: this installation's token, a topic it is subscribed to, or a condition it meets. */
  readonly target: PushTarget;
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, string>>;
  /** Where it went: the app's foreground listener, or the background (the push service and the app's handler). */
  readonly to: 'foreground' | 'background';
  /** When, as an ISO 8601 time. */
  readonly at: string;
}

/** How the next sends fail: `count` of them (default 1) answer `failure` as FCM does. */
export interface FailureOptions {
  readonly count?: number;
  /** The Retry-After header of UNAVAILABLE and QUOTA_EXCEEDED, in seconds; default none. */
  readonly retryAfterSeconds?: number;
}

export interface PushEmulator {
  readonly url: string;
  readonly projectId: string;
  /** This installation's push token now (rotateToken() issues another). */
  readonly token: string;
  readonly firebase: FirebaseCore;
  readonly messaging: PushMessaging;
  readonly notifications: PreviewLocalNotifications;
  /** Whether the app is in the foreground: messages then reach its foreground listener, else the background. */
  readonly foreground: SignalSource<boolean>;
  /** Same validation and delivery as the HTTP endpoint; resolves {name} or rejects with FcmError. */
  send(body: unknown): Promise<{ name: string }>;
  /** Taps `notification` (default the tray's current one); returns it, or null when it is not on screen. */
  tapCurrent(notification?: ShownNotification): ShownNotification | null;
  /** Resolves when every background message handed to the worker so far has been handled. */
  backgroundIdle(): Promise<void>;
  /** Makes the next sends (of any road: HTTP, firebase-admin, push()) fail as FCM fails; answers how many will. */
  failNext(failure: InjectedFailure, options?: FailureOptions): number;
  /** The installation's token is no longer registered: sends to it answer UNREGISTERED, as after an uninstall. */
  unregisterToken(): void;
  /**
   * Issues the installation a new token, as FCM rotates one: the app's onTokenRefresh hears it (the
   * page is stamped with it), the old token answers UNREGISTERED from now on; answers the new token.
   */
  rotateToken(): Promise<string>;
  /** The topics the installation is subscribed to. */
  topics(): readonly string[];
  /** The latest 1,000 messages delivered, oldest first. */
  deliveries(): readonly Delivery[];
  /** Stops the endpoint and the background context; later calls answer the same completion. */
  close(): Promise<void>;
}

const DELIVERY_LIMIT = 1000;
const MAX_PENDING_FAILURES = 10_000;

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
  const firstToken = await installationToken(options.dataDir);
  const firebase = new PreviewFirebaseCore(projectId);
  const messaging = new PreviewPushMessaging(firebase, firstToken);
  const notifications = new PreviewLocalNotifications((posted) => tray.show({ ...posted, source: 'app', message: null }));
  const runner = backgroundRunner(options, projectId);
  const foreground = options.foreground ?? new SignalSource(true);
  let closing: Promise<void> | null = null;
  let sent = 0;
  let servicePosts = 0;

  const deliver = (message: PushMessage, androidChannelId: string | null): void => {
    if (foreground.value()) {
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

  let token = firstToken;
  let tokenRegistered = true;
  const topics = new Set<string>();
  const failures: FcmError[] = [];
  const delivered = new Recent<Delivery>(DELIVERY_LIMIT);

  /** Refuses a token as FCM would: malformed, or not (or no longer) this installation's. */
  const checkToken = (given: string, field: string): void => {
    if (!wellFormedToken(given)) throw malformedToken(field);
    if (!tokenRegistered || !sameSecret(given, token)) throw unregistered();
  };
  const reaches = (target: PushTarget): boolean => {
    if (target.kind === 'token') return true;
    if (target.kind === 'topic') return topics.has(target.topic);
    return parseCondition(target.condition)(topics);
  };

  const send = (body: unknown): Promise<{ name: string }> => {
    if (closing !== null) return Promise.reject(new Error('The push emulator is closed.'));
    try {
      const request = validateSendRequest(body);
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      if (request.target.kind === 'token') checkToken(request.target.token, 'message.token');
      const messageId = `0:${Date.now()}${String(++sent % 1000).padStart(3, '0')}%${randomBytes(8).toString('hex')}`;
      const name = `projects/${projectId}/messages/${messageId}`;
      // A topic or a condition reaches the installation when it is subscribed to what they name.
      if (!request.validateOnly && reaches(request.target)) {
        const to = foreground.value() ? 'foreground' : 'background';
        deliver(pushMessage(messageId, request), request.androidChannelId);
        delivered.add({
          name, target: request.target,
          notification: request.notification === null ? null : { title: request.notification.title ?? null, body: request.notification.body ?? null },
          data: { ...request.data }, to, at: new Date().toISOString(),
        });
      }
      return Promise.resolve({ name });
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const topicName = (topic: string): string => {
    const name = topic.startsWith('/topics/') ? topic.slice('/topics/'.length) : topic;
    if (!/^[a-zA-Z0-9-_.~%]+$/.test(name)) throw invalidArgument('topic', `Invalid topic name: ${JSON.stringify(topic)}`);
    return name;
  };
  const rotateToken = async (): Promise<string> => {
    const issued = await newInstallationToken(options.dataDir);
    token = issued;
    tokenRegistered = true;
    messaging.deliveryClient().deliverNewToken(issued);
    return issued;
  };
  const failNext = (failure: InjectedFailure, given: FailureOptions = {}): number => {
    const count = given.count ?? 1;
    const retryAfter = given.retryAfterSeconds ?? null;
    if (!['UNAVAILABLE', 'QUOTA_EXCEEDED', 'INTERNAL'].includes(failure)) {
      throw new TypeError(`failNext takes UNAVAILABLE, QUOTA_EXCEEDED or INTERNAL; not ${JSON.stringify(failure)}`);
    }
    if (!Number.isInteger(count) || count < 1 || count > 1000) throw new TypeError(`failNext: count must be a whole number from 1 to 1000; not ${count}`);
    if (retryAfter !== null && (!Number.isInteger(retryAfter) || retryAfter < 0 || retryAfter > 3600)) {
      throw new TypeError(`failNext: retryAfterSeconds must be a whole number of seconds from 0 to 3600; not ${retryAfter}`);
    }
    if (failures.length + count > MAX_PENDING_FAILURES) {
      throw new TypeError(`failNext: at most ${MAX_PENDING_FAILURES} failures wait at once; ${failures.length} do already`);
    }
    for (let n = 0; n < count; n += 1) failures.push(injectedFailure(failure, retryAfter));
    return failures.length;
  };
  const unregisterToken = (): void => {
    tokenRegistered = false;
  };

  const calls: EmulatorCalls = {
    subscribe: (given, topic) => {
      checkToken(given, 'registration_token');
      topics.add(topicName(topic));
    },
    unsubscribe: (given, topic) => {
      checkToken(given, 'registration_token');
      topics.delete(topicName(topic));
    },
    batch: (kind, body) => {
      const { to, registration_tokens: tokens } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      if (typeof to !== 'string' || !Array.isArray(tokens) || tokens.length === 0 || tokens.length > 1000) {
        throw new FcmError(400, 'INVALID_ARGUMENT', 'A batch takes "to" (a topic) and "registration_tokens" (1 to 1000 tokens).');
      }
      const topic = topicName(to);
      return {
        results: tokens.map((given): Record<string, string> => {
          if (typeof given !== 'string' || !wellFormedToken(given)) return { error: 'INVALID_ARGUMENT' };
          if (!tokenRegistered || !sameSecret(given, token)) return { error: 'NOT_FOUND' };
          if (kind === 'add') topics.add(topic);
          else topics.delete(topic);
          return {};
        }),
      };
    },
    control: (method, call, body) => controlCall(method, call, body, {
      failNext, unregisterToken, rotateToken, token: () => token, topics: () => [...topics], deliveries: () => delivered.all(),
    }),
  };

  const server = await startSendServer({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    projectId,
    send,
    calls,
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
    get token() {
      return token;
    },
    firebase,
    messaging,
    notifications,
    foreground,
    send,
    tapCurrent: (notification) => {
      const tapped = tray.take(notification);
      if (tapped === null) return null;
      foreground.set(true);
      if (tapped.source === 'app') notifications.deliverTap(tapped.payload);
      else messaging.deliveryClient().deliverOpenedApp(tapped.message ?? { data: {} });
      return tapped;
    },
    backgroundIdle: () => runner.idle(),
    failNext,
    unregisterToken,
    rotateToken,
    topics: () => [...topics],
    deliveries: () => delivered.all(),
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

interface ControlTarget {
  failNext(failure: InjectedFailure, options?: FailureOptions): number;
  unregisterToken(): void;
  rotateToken(): Promise<string>;
  token(): string;
  topics(): readonly string[];
  deliveries(): readonly Delivery[];
}

/**
 * The emulator's own HTTP calls, for a backend's tests in another process:
 * `GET /emulator/v1/installation` (its token and topics), `GET /emulator/v1/deliveries`,
 * `POST /emulator/v1/failures` (`{"error": "UNAVAILABLE", "count": 1, "retryAfterSeconds": 1}`),
 * `POST /emulator/v1/token:unregister` and `POST /emulator/v1/token:rotate`.
 */
function controlCall(method: string, call: string, body: unknown, target: ControlTarget): Promise<unknown> | null {
  const post = method === 'POST';
  const get = method === 'GET';
  if (get && call === 'installation') return Promise.resolve({ token: target.token(), topics: target.topics() });
  if (get && call === 'deliveries') return Promise.resolve({ deliveries: target.deliveries() });
  if (post && call === 'token:unregister') {
    target.unregisterToken();
    return Promise.resolve({ token: target.token(), registered: false });
  }
  if (post && call === 'token:rotate') return target.rotateToken().then((token) => ({ token }));
  if (post && call === 'failures') {
    const { error, count, retryAfterSeconds } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    try {
      const pending = target.failNext(error as InjectedFailure, {
        ...(count === undefined ? {} : { count: count as number }),
        ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds: retryAfterSeconds as number }),
      });
      return Promise.resolve({ pending });
    } catch (refused) {
      return Promise.reject(new FcmError(400, 'INVALID_ARGUMENT', (refused as Error).message));
    }
  }
  return null;
}
