import { startFlow } from './flows';
import { LOG_LINES } from './log-lines';
import { showNotification } from './notification';
import {
  BACK_BUTTON_SCRIPT, CLIENT_TYPE_STAMP, notificationClickedScript, tokenStamp,
} from './page-bridge';
import { answerLegacyPermissionRequest, answerPermissionRequest, isStartOrigin } from './permission-policy';
import type {
  LegacyPermissionResponse, OsPermissionKind, PermissionRequest, PermissionResponse, Platform, PushMessage,
  PushMessagingClient, PushPermissionOptions, ScreenDescription, ScreenLayout, ScreenState, WebViewController, WebViewSpec,
} from './platform';
import { FCM_TOKEN_KEY, NOTIFICATION_PAYLOAD_KEY } from './preferences';
import { WEB_VIEW_SETTINGS } from './web-view-settings';

export { WEB_VIEW_SETTINGS };

/** What the screen is built from: the platform and the start URL fixed at build time. */
export interface AppEnv {
  readonly platform: Platform;
  readonly startUrl: string;
}

export const OS_PERMISSIONS: readonly OsPermissionKind[] = ['microphone', 'notification', 'photos', 'storage'];
export const PAYLOAD_POLL_MS = 1000;
export const PUSH_PERMISSION_OPTIONS: PushPermissionOptions = Object.freeze({
  alert: true, badge: true, sound: true,
  announcement: false, carPlay: false, criticalAlert: false, provisional: false, providesAppNotificationSettings: false,
});

/** The web shell screen: the app's only screen. */
export class WebViewExample implements ScreenDescription {
  constructor(private readonly env: AppEnv) {}

  createState(requestRedraw: () => void): _WebViewExampleState {
    return new _WebViewExampleState(this.env, requestRedraw);
  }
}

export class _WebViewExampleState implements ScreenState {
  isLoading = true;
  private controller: WebViewController | null = null;
  private messagingClient: PushMessagingClient | null = null;
  private readonly platform: Platform;
  private readonly webView: WebViewSpec;

  constructor(private readonly env: AppEnv, private readonly requestRedraw: () => void) {
    this.platform = env.platform;
    // One spec for the life of the screen, so a redraw never re-creates the web view.
    const webView: WebViewSpec = {
      initialUrl: env.startUrl,
      settings: WEB_VIEW_SETTINGS,
      onWebViewCreated: (controller) => this.onWebViewCreated(controller),
      onLoadStart: (controller, url) => this.onLoadStart(controller, url),
      onLoadStop: (controller, url) => this.onLoadStop(controller, url),
      onLoadError: (controller, url, description) => this.onLoadError(controller, url, description),
      onPermissionRequest: (controller, request) => this._answerPermissionRequest(controller, request),
      onLegacyPermissionRequest: (controller, origin, resources) =>
        this._answerLegacyPermissionRequest(controller, origin, resources),
    };
    this.webView = Object.freeze(webView);
  }

  get webViewController(): WebViewController {
    if (this.controller === null) throw new Error('the web view has not reported its creation yet');
    return this.controller;
  }

  get _messaging(): PushMessagingClient {
    if (this.messagingClient === null) throw new Error('the push messaging client is not set up yet');
    return this.messagingClient;
  }

  set _messaging(client: PushMessagingClient) {
    if (this.messagingClient !== null) throw new Error('the push messaging client is already set up');
    this.messagingClient = client;
  }

  /** Starts the three foreground flows, each running to its first wait before the next starts. */
  initState(): void {
    startFlow(this.platform, this._askPermissions());
    startFlow(this.platform, this._setupFCM());
    this._startCheckingPayload();
  }

  build(): ScreenLayout {
    return { appBar: null, safeArea: true, webView: this.webView, onBackPressed: () => this.onBackPressed(), spinner: this.isLoading };
  }

  private setState(change: () => void): void {
    change();
    this.requestRedraw();
  }

  // ---- web view handlers ----

  onWebViewCreated(controller: WebViewController): void {
    this.controller = controller;
  }

  onLoadStart(_controller: WebViewController, _url: string | null): void {
    this.setState(() => { this.isLoading = true; });
  }

  onLoadError(_controller: WebViewController, _url: string | null, _description: string): void {
    // The readiness of a load comes with the hand-off rework; a failed load changes nothing yet.
  }

  async onLoadStop(controller: WebViewController, _url: string | null): Promise<void> {
    await controller.evaluateJavascript(CLIENT_TYPE_STAMP);
    this.setState(() => { this.isLoading = false; });
    const store = await this.platform.preferences.getInstance();
    // The token and parked payloads belong to the web application: other sites never get them.
    if (!this.showsStartOrigin(controller)) return;
    await controller.evaluateJavascript(tokenStamp(store.getString(FCM_TOKEN_KEY)));
    const payload = store.getString(NOTIFICATION_PAYLOAD_KEY);
    if (payload === null || payload === '') return;
    const target = this.webViewController;
    if (!this.showsStartOrigin(target)) return;
    await target.evaluateJavascript(notificationClickedScript(payload));
  }

  /** Always answers that the screen stays; on another site it goes back in history when it can. */
  async onBackPressed(): Promise<boolean> {
    const controller = this.webViewController;
    // Another site does not listen for the event; without this the user would be stuck there.
    if (!this.showsStartOrigin(controller) && await controller.goBack()) return false;
    await controller.evaluateJavascript(BACK_BUTTON_SCRIPT);
    return false;
  }

  private showsStartOrigin(controller: WebViewController): boolean {
    return isStartOrigin(this.env.startUrl, controller.currentUrl());
  }

  // ---- permissions ----

  async _askPermissions(): Promise<void> {
    for (const kind of OS_PERMISSIONS) await this.platform.permissions.request(kind);
  }

  async _answerPermissionRequest(_controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse> {
    return answerPermissionRequest(this.env.startUrl, request);
  }

  async _answerLegacyPermissionRequest(
    _controller: WebViewController, origin: string, resources: readonly string[],
  ): Promise<LegacyPermissionResponse> {
    return answerLegacyPermissionRequest(this.env.startUrl, origin, resources);
  }

  // ---- push ----

  async _setupFCM(): Promise<void> {
    const { platform } = this;
    this._messaging = platform.messaging.client();
    const status = await this._messaging.requestPermission(PUSH_PERMISSION_OPTIONS);
    platform.log(LOG_LINES.permissionStatus(status));
    const token = await this._messaging.getToken();
    platform.log(LOG_LINES.token(token));
    if (typeof token === 'string') {
      const store = await platform.preferences.getInstance();
      await store.setString(FCM_TOKEN_KEY, token);
    }
    this._messaging.onMessage((message) => this.onForegroundMessage(message));
    this._messaging.onMessageOpenedApp(() => platform.log(LOG_LINES.backgroundTap()));
    startFlow(platform, platform.messaging.client().getInitialMessage().then((message) => {
      if (message) platform.log(LOG_LINES.terminatedTap(message.messageId));
    }));
  }

  private onForegroundMessage(message: PushMessage): void {
    this.platform.log(LOG_LINES.foregroundMessage(message.notification?.title));
    showNotification(this.platform, message);
  }

  // ---- payload hand-off ----

  _startCheckingPayload(): void {
    this.platform.timer.every(PAYLOAD_POLL_MS, () => startFlow(this.platform, this.checkPayload()));
  }

  /** One poll tick: claims a parked payload (read, test, start of removal in one step) and delivers it. */
  async checkPayload(): Promise<void> {
    const store = await this.platform.preferences.getInstance();
    // A payload waits in the slot until a loaded page of the web application can take it: a page
    // still loading may not listen yet, and the end of its load hands the payload over anyway.
    if (this.isLoading || this.controller === null || !this.showsStartOrigin(this.controller)) return;
    const payload = store.getString(NOTIFICATION_PAYLOAD_KEY);
    if (payload === null || payload === '') return;
    await store.remove(NOTIFICATION_PAYLOAD_KEY);
    startFlow(this.platform, this._onNotificationClick(payload));
  }

  async _onNotificationClick(payload: string): Promise<void> {
    const controller = this.webViewController;
    const script = notificationClickedScript(payload);
    try {
      if (!this.showsStartOrigin(controller)) {
        await this.parkAgain(payload);
        return;
      }
      await controller.evaluateJavascript(script);
      const store = await this.platform.preferences.getInstance();
      // Only this payload is cleared: one that a tap parked meanwhile waits for the next tick.
      if (store.getString(NOTIFICATION_PAYLOAD_KEY) === payload) await store.remove(NOTIFICATION_PAYLOAD_KEY);
    } catch {
      // A delivery is best effort by design: a page that went away, or a failed removal, ends it
      // quietly. The payload was claimed before the script ran, so it is not parked again.
    }
  }

  /** The page left the web application while the claim was being stored: the payload waits again. */
  private async parkAgain(payload: string): Promise<void> {
    const store = await this.platform.preferences.getInstance();
    if (store.getString(NOTIFICATION_PAYLOAD_KEY) === null) await store.setString(NOTIFICATION_PAYLOAD_KEY, payload);
  }
}
