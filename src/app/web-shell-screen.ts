import { ScreenLinks } from './app-links';
import { startFlow } from './flows';
import { LOG_LINES } from './log-lines';
import { BACK_BUTTON_SCRIPT, CLIENT_TYPE_STAMP, guardedBridgeReadyScript, guardedTokenStamp } from './page-bridge';
import { PageLoads, type LoadTicket } from './page-loads';
import type { ParkingSignal } from './payload-parking';
import { answerLegacyPermissionRequest, answerPermissionRequest } from './permission-policy';
import type {
  LegacyPermissionResponse, PermissionRequest, PermissionResponse, Platform, PreferenceStore,
  PushMessagingClient, ScreenDescription, ScreenLayout, ScreenState, WebViewController, WebViewSpec,
} from './platform';
import { FCM_TOKEN_KEY, NOTIFICATION_PAYLOAD_KEY } from './preferences';
import { ScreenPush } from './screen-push';
import type { AppSettings } from './settings-reader';
import { webOrigin } from './web-origin';
import { WEB_VIEW_SETTINGS } from './web-view-settings';

export { WEB_VIEW_SETTINGS };

/** What the screen is built from: the platform and the settings fixed at build time. */
export interface AppEnv {
  readonly platform: Platform;
  /** Every setting of the app's table, read here as it is: a new one needs no line to reach the screen. */
  readonly settings: AppSettings;
  /** Rung by the tap callback each time it parks a payload. */
  readonly parking: ParkingSignal;
}

export { PAYLOAD_POLL_MS, PUSH_PERMISSION_OPTIONS } from './screen-push';

/** The web shell screen: the app's only screen. */
export class WebShellScreen implements ScreenDescription {
  constructor(private readonly env: AppEnv) {}

  open(requestRedraw: () => void): WebShellScreenState {
    return new WebShellScreenState(this.env, requestRedraw);
  }
}

export class WebShellScreenState implements ScreenState {
  isLoading = true;
  private readonly platform: Platform;
  private readonly webView: WebViewSpec;
  private readonly loads = new PageLoads();
  /** The push set-up and the payload hand-off, which reach the page through this screen's loads. */
  private readonly push: ScreenPush;
  /** What the start page reads in `location.origin`; null for a start URL that has none. */
  private readonly startOrigin: string | null;
  /** How many web views have reported their creation (a second one replaces a dead renderer's). */
  private webViewsCreated = 0;

  constructor(private readonly env: AppEnv, private readonly requestRedraw: () => void) {
    this.platform = env.platform;
    const { startUrl } = env.settings;
    this.startOrigin = webOrigin(startUrl);
    this.push = new ScreenPush(env.platform, env.parking, {
      startOrigin: this.startOrigin,
      readyLoad: () => this.readyLoad(),
      isReady: (load) => this.isReady(load),
    });
    const links = new ScreenLinks(startUrl, env.settings, env.platform.log);
    links.listen(env.platform.links, () => (this.webViewsCreated > 0 ? this.loads.controller : null),
      (error) => startFlow(this.platform, Promise.reject(error)));
    const created = (): number => this.webViewsCreated;
    // One WebViewSpec for the life of the screen, so a redraw never re-creates the web view.
    const webView: WebViewSpec = {
      // A replacement web view opens the start URL: the link's URL may carry a one-time sign-in code.
      get initialUrl() { return created() <= 1 ? links.firstUrl() : startUrl; },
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
    return this.push.messaging;
  }

  /** Sets up push: the permission, the token and the message streams. */
  setUpPush(): Promise<void> {
    return this.push.setUp();
  }

  /** Starts the payload poll, and hands a payload over as soon as a tap parks it. */
  startCheckingPayload(): void {
    this.push.startCheckingPayload();
  }

  /** One poll tick: a payload parked while no page was ready, or by an earlier run, goes to a ready page. */
  checkPayload(): Promise<void> {
    return this.push.checkPayload();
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
    this.webViewsCreated += 1;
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
    const token = store.getString(FCM_TOKEN_KEY);
    // The token stamp and the event that says it is there go out together: the web view runs scripts
    // in the order they are sent, so the page hears the event only once the token is stored.
    const tokenStamped = controller.evaluateJavascript(guardedTokenStamp(origin, token));
    const ready = controller.evaluateJavascript(guardedBridgeReadyScript(origin, token));
    ready.catch(() => undefined); // a refused page refuses the token stamp first, and that ends the flow
    await tokenStamped;
    await ready;
    await this.push.pageShown();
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
    for (const kind of this.env.settings.startupPermissions) await this.platform.permissions.request(kind);
  }

  async answerPermissionRequest(_controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse> {
    return answerPermissionRequest(this.env.settings.startUrl, request);
  }

  async answerLegacyPermissionRequest(
    _controller: WebViewController, origin: string, resources: readonly string[],
  ): Promise<LegacyPermissionResponse> {
    return answerLegacyPermissionRequest(this.env.settings.startUrl, origin, resources);
  }
}
