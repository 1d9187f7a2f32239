import type {
  BackgroundContext, BackgroundMessageHandler, FirebaseCore, OsPermissionStatus, PushAuthorization, PushMessage,
  PushMessaging, PushMessagingClient, PushPermissionOptions,
} from '../../app/platform';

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
  /** Each token FCM issues (FirebaseMessagingService.onNewToken), on the UI thread. */
  onToken(listener: (token: string) => void): void;
  /**
   * The messages the plugin hands over: every one in the foreground, and in the background only
   * those without a notification part (FCM's service shows the others itself and keeps them).
   */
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

/** How many message ids are remembered to handle each message once; FCM itself remembers 10. */
const REMEMBERED_IDS = 100;

/**
 * FCM for the app. Messages come on two roads: the plugin's listener, and our own receiver of FCM's
 * broadcast, which sees every message however the app is (it is how a notification message
 * reaches the background handler while the app is in the background). Each message is handled once, whichever
 * road brings it first: in the foreground by the foreground stream, otherwise by the background
 * handler. The streams keep no backlog.
 */
export class AndroidPushMessaging implements PushMessaging {
  private readonly foregroundListeners: ((message: PushMessage) => void)[] = [];
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private backgroundContext: BackgroundContext | null = null;
  // Background messages that came before the handler was registered (a process started by FCM).
  private readonly waitingForHandler: { message: PushMessage; settled: () => void }[] = [];
  private readonly handledIds: string[] = [];
  // A token FCM issued before anyone listened (no screen yet in this process): handed to the first listener.
  private unheardToken: string | null = null;
  private readonly theClient: PushMessagingClient;

  constructor(
    private readonly source: PushSource,
    private readonly createBackgroundContext: () => BackgroundContext,
    private readonly report: (error: unknown) => void,
  ) {
    this.theClient = this.createClient();
    source.onMessage((message) => {
      if (this.source.inForeground()) this.foreground(message);
      else void this.background(message);
    });
    source.onOpenedApp((message) => {
      for (const listener of this.openedListeners) listener(message);
    });
    source.onToken((token) => {
      if (this.tokenListeners.length === 0) this.unheardToken = token;
      for (const listener of this.tokenListeners) listener(token);
    });
  }

  client(): PushMessagingClient {
    if (!this.source.hasDefaultApp()) throw new Error('The default Firebase app is not initialised');
    return this.theClient;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
    for (const { message, settled } of this.waitingForHandler.splice(0)) this.runBackground(handler, message).finally(settled);
  }

  /**
   * A message of FCM's broadcast. While an activity is in the foreground the plugin's listener brings it
   * (null: nothing to wait for); otherwise it goes to the background handler, and the answer
   * settles when the handler has.
   */
  receiveBroadcast(message: PushMessage): Promise<void> | null {
    if (this.source.inForeground()) return null;
    return this.background(message);
  }

  private foreground(message: PushMessage): void {
    if (!this.firstTime(message)) return;
    for (const listener of this.foregroundListeners) listener(message);
  }

  private background(message: PushMessage): Promise<void> {
    if (!this.firstTime(message)) return Promise.resolve();
    const handler = this.backgroundHandler;
    if (handler) return this.runBackground(handler, message);
    return new Promise((settled) => { this.waitingForHandler.push({ message, settled }); });
  }

  /** Whether no road brought this message before; one without an id cannot be told apart. */
  private firstTime(message: PushMessage): boolean {
    const id = message.messageId;
    if (id === null || id === undefined) return true;
    if (this.handledIds.includes(id)) return false;
    this.handledIds.push(id);
    if (this.handledIds.length > REMEMBERED_IDS) this.handledIds.shift();
    return true;
  }

  private runBackground(handler: BackgroundMessageHandler, message: PushMessage): Promise<void> {
    let run: Promise<void>;
    try {
      // Inside the try: a failure here must not escape into the receiver's onReceive.
      this.backgroundContext ??= this.createBackgroundContext();
      run = handler(this.backgroundContext, message);
    } catch (error) {
      run = Promise.reject(error);
    }
    return run.catch(this.report);
  }

  private createClient(): PushMessagingClient {
    const source = this.source;
    return {
      // Before API 33 there is nothing to ask: the answer is whether the user left notifications on.
      requestPermission: async (_options: PushPermissionOptions): Promise<PushAuthorization> =>
        ((await source.requestNotificationPermission()) === 'granted' ? 'authorized' : 'denied'),
      getToken: async () => (await source.getToken()) ?? null,
      onTokenRefresh: (listener) => {
        this.tokenListeners.push(listener);
        const token = this.unheardToken;
        this.unheardToken = null;
        if (token !== null) listener(token);
      },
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
