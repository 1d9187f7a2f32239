import { startFlow } from './flows';
import { HeldStream } from './held-stream';
import { LOG_LINES } from './log-lines';
import { showNotification } from './notification';
import {
  BACK_BUTTON_SCRIPT, CLIENT_TYPE_STAMP, guardedNotificationClickedScript, guardedTokenStamp, guardPassed,
} from './page-bridge';
import { PageLoads, type LoadTicket } from './page-loads';
import { PayloadHandOff } from './payload-hand-off';
import type { ParkingSignal } from './payload-parking';
import { answerLegacyPermissionRequest, answerPermissionRequest } from './permission-policy';
import type {
  LegacyPermissionResponse, OsPermissionKind, PermissionRequest, PermissionResponse, Platform, PreferenceStore, PushMessage,
  PushMessagingClient, PushPermissionOptions, ScreenDescription, ScreenLayout, ScreenState, WebViewController, WebViewSpec,
} from './platform';
import { FCM_TOKEN_KEY, NOTIFICATION_PAYLOAD_KEY } from './preferences';
import { DEFAULT_STARTUP_PERMISSIONS } from './startup-permissions';
import { webOrigin } from './web-origin';
import { WEB_VIEW_SETTINGS } from './web-view-settings';

export { WEB_VIEW_SETTINGS };

/** What the screen is built from: the platform and the start URL fixed at build time. */
export interface AppEnv {
  readonly platform: Platform;
  readonly startUrl: string;
  /** The OS permissions `askPermissions` asks for, one after the other; the design's four when absent. */
  readonly startupPermissions?: readonly OsPermissionKind[];
  /** Rung by the tap callback each time it parks a payload. */
  readonly parking: ParkingSignal;
}

export const PAYLOAD_POLL_MS = 1000;
export const PUSH_PERMISSION_OPTIONS: PushPermissionOptions = Object.freeze({
  alert: true, badge: true, sound: true,
  announcement: false, carPlay: false, criticalAlert: false, provisional: false, providesAppNotificationSettings: false,
});

/** The web shell screen: the app's only screen. */
export class WebShellScreen implements ScreenDescription {
  constructor(private readonly env: AppEnv) {}

  open(requestRedraw: () => void): WebShellScreenState {
    return new WebShellScreenState(this.env, requestRedraw);
  }
}

export class WebShellScreenState implements ScreenState {
  isLoading = true;
  private messagingClient: PushMessagingClient | null = null;
  private readonly platform: Platform;
  private readonly webView: WebViewSpec;
  private readonly loads = new PageLoads();
  private readonly handOff: PayloadHandOff;
  /** What the start page reads in `location.origin`; null for a start URL that has none. */
  private readonly startOrigin: string | null;

  constructor(private readonly env: AppEnv, private readonly requestRedraw: () => void) {
    this.platform = env.platform;
    this.startOrigin = webOrigin(env.startUrl);
    this.handOff = new PayloadHandOff(env.platform.preferences, env.parking, {
      readyLoad: () => this.readyLoad(),
      isCurrent: (load) => this.isReady(load),
      deliver: (load, payload) => this.onNotificationClick(load, payload),
    });
    // One WebViewSpec for the life of the screen, so a redraw never re-creates the web view.
    const webView: WebViewSpec = {
      initialUrl: env.startUrl,
      settings: WEB_VIEW_SETTINGS,
      onWebViewCreated: (controller) => this.onWebViewCreated(controller),
      onLoadStart: (controller, url) => this.onLoadStart(controller, url),
      onLoadStop: (controller, url) => this.onLoadStop(controller, url),
      onLoadError: (controller, url, description) => this.onLoadError(controller, url, description),
      onPermissionRequest: (controller, request) => this.answerPermissionRequest(controller, request),
      onLegacyPermissionRequest: (controller, origin, resources) =>
        this.answerLegacyPermissionRequest(controller, origin, resources),
    };
    this.webView = Object.freeze(webView);
  }

  get webViewController(): WebViewController {
    const controller = this.loads.controller;
    if (controller === null) throw new Error('the web view has not reported its creation yet');
    return controller;
  }

  get messaging(): PushMessagingClient {
    if (this.messagingClient === null) throw new Error('the push messaging client is not set up yet');
    return this.messagingClient;
  }

  set messaging(client: PushMessagingClient) {
    if (this.messagingClient !== null) throw new Error('the push messaging client is already set up');
    this.messagingClient = client;
  }

  /** Starts the three foreground flows, each running to its first wait before the next starts. */
  start(): void {
    startFlow(this.platform, this.askPermissions());
    startFlow(this.platform, this.setUpPush());
    this.startCheckingPayload();
  }

  layout(): ScreenLayout {
    return { appBar: null, safeArea: true, webView: this.webView, onBackPressed: () => this.onBackPressed(), spinner: this.isLoading };
  }

  private setState(change: () => void): void {
    change();
    this.requestRedraw();
  }

  // ---- web view handlers ----

  /** A second report (the web view re-created after its renderer died) replaces the first. */
  onWebViewCreated(controller: WebViewController): void {
    this.loads.created(controller);
  }

  onLoadStart(controller: WebViewController, _url: string | null): void {
    if (!this.loads.started(controller)) return;
    this.setState(() => { this.isLoading = true; });
  }

  onLoadError(controller: WebViewController, _url: string | null, _description: string): void {
    this.loads.failed(controller);
  }

  async onLoadStop(controller: WebViewController, _url: string | null): Promise<void> {
    const load = this.loads.stopped(controller);
    if (load === null) return; // a report of a web view that has been replaced
    await controller.evaluateJavascript(CLIENT_TYPE_STAMP);
    this.setState(() => { this.isLoading = false; });
    const store = await this.platform.preferences.getInstance();
    // The token and parked payloads belong to the web application: other sites never get them.
    const origin = this.isReady(load) ? this.startOrigin : null;
    if (origin === null) {
      this.sayWhenLeftOut(load, store);
      return;
    }
    await controller.evaluateJavascript(guardedTokenStamp(origin, store.getString(FCM_TOKEN_KEY)));
    await this.handOff.request('show');
  }

  /** Always answers that the screen stays; on another site it goes back in history when it can. */
  async onBackPressed(): Promise<boolean> {
    const controller = this.webViewController;
    // Another site, or the platform's error page, does not listen for the event; without this the
    // user would be stuck there.
    const unheard = !this.showsStartOrigin(controller) || this.loads.showsErrorPage;
    if (unheard && await controller.goBack()) return false;
    await controller.evaluateJavascript(BACK_BUTTON_SCRIPT);
    return false;
  }

  private showsStartOrigin(controller: WebViewController): boolean {
    return this.startOrigin !== null && webOrigin(controller.currentUrl()) === this.startOrigin;
  }

  /** Whether `load` is the latest load, stopped without failing, and shows a page of the start origin. */
  private isReady(load: LoadTicket): boolean {
    return this.loads.isCurrent(load) && this.showsStartOrigin(load.controller);
  }

  private readyLoad(): LoadTicket | null {
    const load = this.loads.ready();
    return load !== null && this.showsStartOrigin(load.controller) ? load : null;
  }

  /** A web application that ends up on another origin would otherwise find its bridge silent. */
  private sayWhenLeftOut(load: LoadTicket, store: PreferenceStore): void {
    if (!this.loads.isCurrent(load)) return;
    const payload = store.getString(NOTIFICATION_PAYLOAD_KEY);
    const withheld = store.getString(FCM_TOKEN_KEY) !== null || (payload !== null && payload !== '');
    if (withheld) this.platform.log(LOG_LINES.leftOut(webOrigin(load.controller.currentUrl()), this.startOrigin));
  }

  // ---- permissions ----

  async askPermissions(): Promise<void> {
    for (const kind of this.env.startupPermissions ?? DEFAULT_STARTUP_PERMISSIONS) await this.platform.permissions.request(kind);
  }

  async answerPermissionRequest(_controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse> {
    return answerPermissionRequest(this.env.startUrl, request);
  }

  async answerLegacyPermissionRequest(
    _controller: WebViewController, origin: string, resources: readonly string[],
  ): Promise<LegacyPermissionResponse> {
    return answerLegacyPermissionRequest(this.env.startUrl, origin, resources);
  }

  // ---- push ----

  async setUpPush(): Promise<void> {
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
   * Stores the token and stamps it into a ready page of the start origin at once: a single-page
   * application that never loads again would otherwise keep the value of its one load. The stamp
   * is not waited for, so a page that never answers holds up nothing.
   */
  private async storeToken(token: string): Promise<void> {
    const store = await this.platform.preferences.getInstance();
    await store.setString(FCM_TOKEN_KEY, token);
    const load = this.readyLoad();
    if (load === null || this.startOrigin === null) return;
    load.controller.evaluateJavascript(guardedTokenStamp(this.startOrigin, token)).catch(() => {
      // A page that went away refuses the script; its next load reads the stored token.
    });
  }

  private onForegroundMessage(message: PushMessage): void {
    this.platform.log(LOG_LINES.foregroundMessage(message.notification?.title));
    showNotification(this.platform, message);
  }

  // ---- payload hand-off ----

  /** Starts the poll, and hands a payload over as soon as a tap parks it. */
  startCheckingPayload(): void {
    this.platform.timer.every(PAYLOAD_POLL_MS, () => startFlow(this.platform, this.checkPayload()));
    this.env.parking.onParked(() => startFlow(this.platform, this.handOff.request('claim')));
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
    if (this.startOrigin === null) return false;
    const script = guardedNotificationClickedScript(this.startOrigin, payload);
    try {
      return guardPassed(await load.controller.evaluateJavascript(script));
    } catch {
      // A delivery is quiet by design: a page that went away refuses the script, and the payload
      // stays parked for the next ready load.
      return false;
    }
  }
}
