// The screen's push side: the messaging set-up, the token kept and stamped, foreground messages,
// and the hand-off of tapped payloads to the page the screen shows.
import { startFlow } from './flows';
import { HeldStream } from './held-stream';
import { LOG_LINES } from './log-lines';
import { showNotification } from './notification';
import { guardedBridgeReadyScript, guardedNotificationClickedScript, guardedTokenStamp, guardPassed } from './page-bridge';
import type { LoadTicket } from './page-loads';
import { PayloadHandOff } from './payload-hand-off';
import type { ParkingSignal } from './payload-parking';
import type { Platform, PushMessage, PushMessagingClient, PushPermissionOptions } from './platform';
import { FCM_TOKEN_KEY } from './preferences';

export const PAYLOAD_POLL_MS = 1000;
export const PUSH_PERMISSION_OPTIONS: PushPermissionOptions = Object.freeze({
  alert: true, badge: true, sound: true,
  announcement: false, carPlay: false, criticalAlert: false, provisional: false, providesAppNotificationSettings: false,
});

/** What the push side needs of the screen's page. */
export interface ScreenPage {
  /** What the start page reads in `location.origin`; null for a start URL that has none. */
  readonly startOrigin: string | null;
  /** The latest finished load, when it shows a page of the start origin; else null. */
  readyLoad(): LoadTicket | null;
  /** Whether `load` is still the latest finished load and shows a page of the start origin. */
  isReady(load: LoadTicket): boolean;
}

export class ScreenPush {
  private messagingClient: PushMessagingClient | null = null;
  private readonly handOff: PayloadHandOff;

  constructor(private readonly platform: Platform, private readonly parking: ParkingSignal, private readonly page: ScreenPage) {
    this.handOff = new PayloadHandOff(platform.preferences, parking, {
      readyLoad: () => page.readyLoad(),
      isCurrent: (load) => page.isReady(load),
      deliver: (load, payload) => this.onNotificationClick(load, payload),
    });
  }

  get messaging(): PushMessagingClient {
    if (this.messagingClient === null) throw new Error('the push messaging client is not set up yet');
    return this.messagingClient;
  }

  set messaging(client: PushMessagingClient) {
    if (this.messagingClient !== null) throw new Error('the push messaging client is already set up');
    this.messagingClient = client;
  }

  async setUp(): Promise<void> {
    const { platform } = this;
    this.messaging = platform.messaging.client();
    // The streams keep no backlog: they are listened to from here on, and what comes while the
    // dialogs and the token are awaited is held for the listeners below, so no push or tap is lost.
    const foreground = new HeldStream<PushMessage>();
    const opened = new HeldStream<PushMessage>();
    this.messaging.onMessage((message) => foreground.push(message));
    this.messaging.onMessageOpenedApp((message) => opened.push(message));
    this.messaging.onTokenRefresh((token) => startFlow(platform, this.onTokenRefresh(token)));
    try {
      const status = await this.messaging.requestPermission(PUSH_PERMISSION_OPTIONS);
      platform.log(LOG_LINES.permissionStatus(status));
      const token = await this.messaging.getToken();
      platform.log(LOG_LINES.token(token));
      if (typeof token === 'string') await this.storeToken(token);
    } finally {
      // A failure above still reaches the default report through the flow; it no longer leaves the
      // app deaf to every later push (an offline start fails the token fetch).
      foreground.open((message) => this.onForegroundMessage(message));
      opened.open(() => platform.log(LOG_LINES.backgroundTap()));
      startFlow(platform, platform.messaging.client().getInitialMessage().then((message) => {
        if (message) platform.log(LOG_LINES.terminatedTap(message.messageId));
      }));
    }
  }

  /** A token the push service issued after the set-up asked for one: kept and stamped like that one. */
  private async onTokenRefresh(token: string): Promise<void> {
    const store = await this.platform.preferences.getInstance();
    if (store.getString(FCM_TOKEN_KEY) === token) return; // the one the set-up already has
    this.platform.log(LOG_LINES.token(token));
    await this.storeToken(token);
  }

  /**
   * Stores the token and stamps it into a ready page of the start origin at once, then tells the
   * page so: a single-page application that never loads again would otherwise keep the value of
   * its one load. The stamp is not waited for, so a page that never answers holds up nothing.
   */
  private async storeToken(token: string): Promise<void> {
    const store = await this.platform.preferences.getInstance();
    await store.setString(FCM_TOKEN_KEY, token);
    const load = this.page.readyLoad();
    if (load === null || this.page.startOrigin === null) return;
    const origin = this.page.startOrigin;
    load.controller.evaluateJavascript(guardedTokenStamp(origin, token))
      .then((completion) => (guardPassed(completion) ? load.controller.evaluateJavascript(guardedBridgeReadyScript(origin, token)) : null))
      .catch(() => {
        // A page that went away refuses the script; its next load reads the stored token.
      });
  }

  private onForegroundMessage(message: PushMessage): void {
    this.platform.log(LOG_LINES.foregroundMessage(message.notification?.title));
    showNotification(this.platform, message);
  }

  // ---- payload hand-off ----

  /** After a ready load's stamps: a payload parked before it goes to that page. */
  pageShown(): Promise<void> {
    return this.handOff.request('show');
  }

  /** Starts the poll, and hands a payload over as soon as a tap parks it. */
  startCheckingPayload(): void {
    this.platform.timer.every(PAYLOAD_POLL_MS, () => startFlow(this.platform, this.checkPayload()));
    this.parking.onParked(() => startFlow(this.platform, this.handOff.request('claim')));
  }

  /** One poll tick: a payload parked while no page was ready, or by an earlier run, goes to a ready page. */
  checkPayload(): Promise<void> {
    return this.handOff.request('claim');
  }

  /**
   * Runs the notification-clicked script on `load`, guarded so that only a finished page of the
   * start origin dispatches it; answers whether that page confirmed the dispatch.
   */
  async onNotificationClick(load: LoadTicket, payload: string): Promise<boolean> {
    if (this.page.startOrigin === null) return false;
    const script = guardedNotificationClickedScript(this.page.startOrigin, payload);
    try {
      return guardPassed(await load.controller.evaluateJavascript(script));
    } catch {
      // A delivery is quiet by design: a page that went away refuses the script, and the payload
      // stays parked for the next ready load.
      return false;
    }
  }
}
