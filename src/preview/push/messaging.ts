import type {
  BackgroundMessageHandler, FirebaseCore, PushAuthorization, PushMessage, PushMessaging, PushMessagingClient,
  PushPermissionOptions,
} from '../../app/platform';

/** Firebase core of one preview context; the project configuration is the emulator's project id. */
export class PreviewFirebaseCore implements FirebaseCore {
  private initialised = false;

  constructor(private readonly projectId: string) {}

  initializeApp(): Promise<void> {
    if (this.projectId === '') return Promise.reject(new Error('No Firebase project is configured for the preview.'));
    this.initialised = true;
    return Promise.resolve();
  }

  isInitialised(): boolean {
    return this.initialised;
  }
}

type Listener = (message: PushMessage) => void;

/** The UI context's push client: its streams have no backlog, so only current listeners hear a message. */
export class PreviewMessagingClient implements PushMessagingClient {
  private readonly messageListeners: Listener[] = [];
  private readonly openedListeners: Listener[] = [];
  private readonly refreshListeners: ((token: string) => void)[] = [];

  constructor(private token: string) {}

  // The preview has no permission dialog: notifications are always allowed.
  requestPermission(_options: PushPermissionOptions): Promise<PushAuthorization> {
    return Promise.resolve('authorized');
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  onMessage(listener: Listener): void {
    this.messageListeners.push(listener);
  }

  onMessageOpenedApp(listener: Listener): void {
    this.openedListeners.push(listener);
  }

  // The emulator keeps one token for the data folder until a test rotates it.
  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }

  /** A new token issued: getToken answers it, and each listener hears it as an event of its own. */
  deliverNewToken(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) {
      try {
        listener(token);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  // The preview is never launched by a tap on a notification.
  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }

  deliverMessage(message: PushMessage): void {
    dispatch(this.messageListeners, message);
  }

  deliverOpenedApp(message: PushMessage): void {
    dispatch(this.openedListeners, message);
  }
}

// Each listener runs as an event of its own: one that throws does not keep the message from the
// others, and its failure goes to the runtime's report of uncaught errors, as on the device.
function dispatch(listeners: readonly Listener[], message: PushMessage): void {
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** The UI context's messaging: one client, and the registration that switches background delivery on. */
export class PreviewPushMessaging implements PushMessaging {
  private readonly messagingClient: PreviewMessagingClient;
  private handler: BackgroundMessageHandler | null = null;

  constructor(private readonly firebase: PreviewFirebaseCore, token: string) {
    this.messagingClient = new PreviewMessagingClient(token);
  }

  client(): PreviewMessagingClient {
    if (!this.firebase.isInitialised()) {
      throw new Error('No Firebase App \'[DEFAULT]\' has been created - call initializeApp() first.');
    }
    return this.messagingClient;
  }

  /** The handler runs in the background worker, which loads it by name; this switches delivery on. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.handler = handler;
  }

  hasBackgroundHandler(): boolean {
    return this.handler !== null;
  }

  /** The client, whether or not the app has initialised Firebase yet: delivery does not depend on it. */
  deliveryClient(): PreviewMessagingClient {
    return this.messagingClient;
  }
}
