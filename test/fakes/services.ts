import type {
  BackgroundMessageHandler, FirebaseCore, LocalNotifications, LocalNotificationsInit, NotificationRequest,
  OsPermissionKind, OsPermissionStatus, PushAuthorization, PushMessage, PushMessaging, PushMessagingClient,
  PushPermissionOptions, RuntimePermissions,
} from '../../src/app/platform';
import { Script } from './deferred';

/** One journal shared by the fakes of a platform, so tests can check the order of calls across them. */
export type Journal = string[];

export class FakeFirebase implements FirebaseCore {
  readonly init = new Script();
  constructor(private readonly journal: Journal) {}

  async initializeApp(): Promise<void> {
    this.journal.push('firebase.initializeApp');
    await this.init.run();
  }
}

export class FakeNotifications implements LocalNotifications {
  readonly init = new Script();
  settings: LocalNotificationsInit | null = null;
  readonly shown: NotificationRequest[] = [];
  constructor(private readonly journal: Journal) {}

  async initialize(settings: LocalNotificationsInit): Promise<boolean | null> {
    this.journal.push('notifications.initialize');
    await this.init.run();
    this.settings = settings;
    return true;
  }

  async show(request: NotificationRequest): Promise<void> {
    this.journal.push('notifications.show');
    this.shown.push(request);
  }

  /** The user taps a shown notification. */
  tap(payload: string | null): void {
    if (!this.settings) throw new Error('tap before initialize');
    this.settings.onTap({ payload });
  }
}

export class FakeMessagingClient implements PushMessagingClient {
  readonly permission = new Script();
  readonly token = new Script();
  authorization: PushAuthorization = 'authorized';
  tokenValue: string | null = 'token-1';
  initialMessage: PushMessage | null = null;
  permissionOptions: PushPermissionOptions | null = null;
  readonly messageListeners: Array<(message: PushMessage) => void> = [];
  readonly openedListeners: Array<(message: PushMessage) => void> = [];
  readonly tokenListeners: Array<(token: string) => void> = [];
  constructor(private readonly journal: Journal) {}

  async requestPermission(options: PushPermissionOptions): Promise<PushAuthorization> {
    this.journal.push('messaging.requestPermission');
    this.permissionOptions = options;
    await this.permission.run();
    return this.authorization;
  }

  async getToken(): Promise<string | null> {
    this.journal.push('messaging.getToken');
    await this.token.run();
    return this.tokenValue;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.journal.push('messaging.onTokenRefresh');
    this.tokenListeners.push(listener);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.journal.push('messaging.onMessage');
    this.messageListeners.push(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.journal.push('messaging.onMessageOpenedApp');
    this.openedListeners.push(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.journal.push('messaging.getInitialMessage');
    return this.initialMessage;
  }

  /** FCM delivers a foreground message; with no listener yet it is lost, as FCM keeps no backlog. */
  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }

  openApp(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }

  /** The push service issues a new token (a rotation, or the first one coming late). */
  refreshToken(token: string): void {
    for (const listener of this.tokenListeners) listener(token);
  }
}

export class FakeMessaging implements PushMessaging {
  readonly clientValue: FakeMessagingClient;
  backgroundHandler: BackgroundMessageHandler | null = null;
  failClient: Error | null = null;

  constructor(private readonly journal: Journal) {
    this.clientValue = new FakeMessagingClient(journal);
  }

  client(): PushMessagingClient {
    this.journal.push('messaging.client');
    if (this.failClient) throw this.failClient;
    return this.clientValue;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.journal.push('messaging.setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }
}

export class FakePermissions implements RuntimePermissions {
  readonly requests: OsPermissionKind[] = [];
  readonly answers = new Map<OsPermissionKind, OsPermissionStatus>();
  readonly next = new Script();
  constructor(private readonly journal: Journal) {}

  async request(kind: OsPermissionKind): Promise<OsPermissionStatus> {
    this.journal.push(`permissions.request ${kind}`);
    this.requests.push(kind);
    await this.next.run();
    return this.answers.get(kind) ?? 'granted';
  }
}
