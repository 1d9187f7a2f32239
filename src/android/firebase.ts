import type {
  BackgroundContext, BackgroundMessageHandler, FirebaseCore, OsPermissionStatus, PushAuthorization, PushMessage,
  PushMessaging, PushMessagingClient, PushPermissionOptions,
} from '../app/platform';

export const MISSING_CONFIG_MESSAGE =
  '⚠️ Firebase is not configured: put your google-services.json in App_Resources/Android/src/ and rebuild the app';

/** Firebase's default app from the project configuration that google-services.json compiles into the app. */
export class AndroidFirebaseCore implements FirebaseCore {
  /** `initializeDefault` is FirebaseApp.initializeApp(context): the app, or null without a configuration. */
  constructor(private readonly initializeDefault: () => object | null, private readonly log: (line: string) => void) {}

  async initializeApp(): Promise<void> {
    // Without configuration resources Firebase answers null instead of failing; start-up must stop here.
    if (this.initializeDefault() === null) {
      this.log(MISSING_CONFIG_MESSAGE);
      throw new Error(MISSING_CONFIG_MESSAGE);
    }
  }
}

/** What the push messaging adapter needs of FCM and of the activity. */
export interface PushSource {
  /** Whether Firebase's default app exists in this process. */
  hasDefaultApp(): boolean;
  getToken(): Promise<string | null>;
  /** Every message FCM hands the app, whatever the app's state. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Whether an activity of the app is in the foreground now. */
  inForeground(): boolean;
  /** Each push-service notification tap that brings the running activity back (new intents). */
  onOpenedApp(listener: (message: PushMessage) => void): void;
  /** The message of the push-service notification whose tap launched the activity, once; null if none. */
  takeLaunchMessage(): PushMessage | null;
  /** The notification permission's status, asked in the permission queue from API 33, read below it. */
  requestNotificationPermission(): Promise<OsPermissionStatus>;
}

/**
 * FCM for the app: the foreground stream and the background handler are fed from one subscription
 * at construction, so a message is never delivered twice and the streams keep no backlog.
 */
export class AndroidPushMessaging implements PushMessaging {
  private readonly foregroundListeners: ((message: PushMessage) => void)[] = [];
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private backgroundContext: BackgroundContext | null = null;
  // Background messages that came before the handler was registered (a process started by FCM).
  private readonly waitingForHandler: PushMessage[] = [];
  private readonly theClient: PushMessagingClient;

  constructor(
    private readonly source: PushSource,
    private readonly createBackgroundContext: () => BackgroundContext,
    private readonly report: (error: unknown) => void,
  ) {
    this.theClient = this.createClient();
    source.onMessage((message) => this.route(message));
    source.onOpenedApp((message) => {
      for (const listener of this.openedListeners) listener(message);
    });
  }

  client(): PushMessagingClient {
    if (!this.source.hasDefaultApp()) throw new Error('The default Firebase app is not initialised');
    return this.theClient;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
    for (const message of this.waitingForHandler.splice(0)) this.runBackground(handler, message);
  }

  private route(message: PushMessage): void {
    if (this.source.inForeground()) {
      for (const listener of this.foregroundListeners) listener(message);
    } else if (this.backgroundHandler) {
      this.runBackground(this.backgroundHandler, message);
    } else {
      this.waitingForHandler.push(message);
    }
  }

  private runBackground(handler: BackgroundMessageHandler, message: PushMessage): void {
    this.backgroundContext ??= this.createBackgroundContext();
    handler(this.backgroundContext, message).catch(this.report);
  }

  private createClient(): PushMessagingClient {
    const source = this.source;
    return {
      // Before API 33 there is nothing to ask: the answer is whether the user left notifications on.
      requestPermission: async (_options: PushPermissionOptions): Promise<PushAuthorization> =>
        ((await source.requestNotificationPermission()) === 'granted' ? 'authorized' : 'denied'),
      getToken: async () => (await source.getToken()) ?? null,
      onMessage: (listener) => {
        this.foregroundListeners.push(listener);
      },
      onMessageOpenedApp: (listener) => {
        this.openedListeners.push(listener);
      },
      getInitialMessage: async () => source.takeLaunchMessage(),
    };
  }
}

/** A message as the messaging plugin hands it over (its JSON form of RemoteMessage). */
export interface PluginMessage {
  readonly messageId?: string | null;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data?: Readonly<Record<string, unknown>> | null;
}

export function fromPluginMessage(message: PluginMessage): PushMessage {
  const part = message.notification;
  return {
    messageId: message.messageId ?? null,
    notification: part ? { title: part.title ?? null, body: part.body ?? null } : null,
    data: { ...(message.data ?? {}) },
  };
}
