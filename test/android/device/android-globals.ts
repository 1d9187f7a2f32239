// The android.*, androidx.*, com.google.firebase.* and java.* globals the host touches, as the
// NativeScript runtime exposes them, each backed by the fake device. A class or member newer than
// the device's API level fails as it does on a phone (NoSuchFieldError, NoSuchMethodError).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceState as Device, FakeActivity } from './device-state';
import { JavaString, StandardCharsets, javax } from './java-crypto';
import { FakeBundle, FakeIntent, PENDING_INTENT, URISyntaxException, bundleOf } from './intents';
import { parseSetCookie } from '../../../src/preview/platform/set-cookie';
import { downloadsResolver, httpHop } from './media-store';
import { ActivityNotFoundException, SecurityException } from './other-apps';
import { FakeContextWrapper, FakeViewGroup } from './views';
import { FakeWebView } from './web-view';

const { FLAG_IMMUTABLE, FLAG_MUTABLE } = PENDING_INTENT;
/** Environment.getExternalStorageDirectory() of a phone's first user, and its public Downloads folder. */
const EXTERNAL_STORAGE = '/storage/emulated/0';
export const PUBLIC_DOWNLOADS = `${EXTERNAL_STORAGE}/Download`;
const CACHE_DIR = '/data/user/0/com.example.webappshell/cache';
const FILE_PATHS = join(__dirname, '../../../App_Resources/Android/src/main/res/xml/file_paths.xml');

/** The roots of the FileProvider's paths file (FileProvider.parsePathStrategy) as folders. */
function fileProviderRoots(): { name: string; folder: string }[] {
  const bases: Record<string, string> = { 'cache-path': CACHE_DIR, 'external-path': EXTERNAL_STORAGE };
  return [...readFileSync(FILE_PATHS, 'utf8').matchAll(/<([a-z-]+)\s+name="([^"]+)"\s+path="([^"]*)"/g)]
    .filter((match) => bases[match[1]] !== undefined)
    .map((match) => ({ name: match[2], folder: `${bases[match[1]]}/${match[3].replace(/^\/+/, '').replace(/\/?$/, '/')}` }));
}

function requireApi(device: Device, since: number, what: string): void {
  if (device.sdk < since) throw new Error(`java.lang.NoSuchFieldError/NoSuchMethodError: ${what} (API ${since}) on API ${device.sdk}`);
}

function builder(device: Device, record: Record<string, unknown>): unknown {
  // NotificationCompat.Builder: every setter records its value and returns the builder.
  const target: Record<string, unknown> = {
    build: () => ({ ...record }),
  };
  const proxy: object = new Proxy(target, {
    get(own, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      if (property in own) return own[property];
      return (...args: unknown[]) => {
        device.calls.calls.push([`notificationBuilder.${property}`, ...args]);
        record[property.replace(/^set/, '').replace(/^./, (c) => c.toLowerCase())] = args.length === 1 ? args[0] : args;
        return proxy;
      };
    },
  });
  return proxy;
}

/** android.webkit as far as the host extends and calls it. */
function webkit(device: Device) {
  class WebViewClient {
    // WebViewClient.shouldOverrideUrlLoading's default answers false: the web view loads the URL.
    shouldOverrideUrlLoading(): boolean { return false; }
    onPageStarted(): void {}
    onPageFinished(): void {}
    onReceivedError(): void {}
    onReceivedHttpError(): void {}
    // WebViewClient.onRenderProcessGone's default answers false: the app is then killed (API 26 docs).
    onRenderProcessGone(): boolean { return false; }
  }
  class WebChromeClient {
    // FileChooserParams.parseResult is Chromium's FileChooserParamsAdapter.parseFileChooserResult:
    // null for a cancel, else the intent's getData() alone (a ClipData result is not read).
    static FileChooserParams = {
      MODE_OPEN: 0,
      MODE_OPEN_MULTIPLE: 1,
      parseResult: (resultCode: number, data: FakeIntent | null) => {
        if (resultCode === 0) return null;
        const uri = data === null || resultCode !== -1 ? null : data.getData();
        return uri === null ? null : [uri];
      },
    };
    onShowCustomView(): void {}
    onHideCustomView(): void {}
  }
  class DownloadListener {
    readonly onDownloadStart: (...args: unknown[]) => void;
    constructor(impl: { onDownloadStart(...args: unknown[]): void }) { this.onDownloadStart = impl.onDownloadStart; }
  }
  class ValueCallback {
    readonly onReceiveValue: (value: string | null) => void;
    constructor(impl: { onReceiveValue(value: string | null): void }) { this.onReceiveValue = impl.onReceiveValue; }
  }
  return {
    WebView: FakeWebView, WebViewClient, WebChromeClient, ValueCallback, DownloadListener,
    CookieManager: {
      getInstance: () => ({
        setAcceptThirdPartyCookies: () => undefined,
        getCookie: (url: string) => device.cookies.get(new URL(url).origin) ?? null,
        // setCookie(url, value): "Sets a single cookie (key-value pair) for the given URL"
        // (CookieManager docs). One Chromium's cookie store refuses (a Secure cookie from http, a
        // __Host- one that breaks its rules, a Domain the URL is not in) is dropped without a word,
        // as setCookie does.
        setCookie: (url: string, header: string) => {
          if (parseSetCookie(header, url, Date.now()) !== null) device.keepCookie(url, header.split(';')[0]);
        },
        flush: () => { device.cookieFlushes++; },
      }),
    },
  };
}

/** What a notification is made of: PendingIntent, NotificationChannel and its sound's AudioAttributes. */
function notificationClasses(device: Device) {
  class PendingIntent {
    static FLAG_UPDATE_CURRENT = PENDING_INTENT.FLAG_UPDATE_CURRENT;
    static get FLAG_IMMUTABLE(): number { requireApi(device, 23, 'PendingIntent.FLAG_IMMUTABLE'); return FLAG_IMMUTABLE; }
    static get FLAG_MUTABLE(): number { requireApi(device, 31, 'PendingIntent.FLAG_MUTABLE'); return FLAG_MUTABLE; }
    static getActivity(_context: unknown, requestCode: number, intent: FakeIntent, flags: number): unknown {
      // From API 31 a PendingIntent must say FLAG_IMMUTABLE or FLAG_MUTABLE (IllegalArgumentException).
      if (device.sdk >= 31 && (flags & (FLAG_IMMUTABLE | FLAG_MUTABLE)) === 0) {
        throw new Error('IllegalArgumentException: Targeting S+ requires FLAG_IMMUTABLE or FLAG_MUTABLE');
      }
      return device.pendingIntent(requestCode, intent, flags);
    }
  }
  class NotificationChannel {
    readonly settings: Record<string, unknown> = {};
    constructor(readonly id: string, readonly name: string, readonly importance: number) {
      requireApi(device, 26, 'android.app.NotificationChannel');
    }
    setDescription(value: string): void { this.settings.description = value; }
    setShowBadge(value: boolean): void { this.settings.showBadge = value; }
    setSound(uri: unknown, attributes: unknown): void { this.settings.sound = [uri, attributes]; }
    enableVibration(value: boolean): void { this.settings.vibration = value; }
    setVibrationPattern(value: unknown): void { this.settings.pattern = value; }
    enableLights(value: boolean): void { this.settings.lights = value; }
    setLightColor(value: number): void { this.settings.lightColor = value; }
  }
  class AudioAttributesBuilder {
    private usage = 0;
    setUsage(usage: number): this { this.usage = usage; return this; }
    setContentType(_type: number): this { return this; }
    build(): unknown { return { usage: this.usage }; }
  }
  return { PendingIntent, NotificationChannel, AudioAttributesBuilder };
}

// WindowInsetsCompat.Type.systemBars(): statusBars | navigationBars | captionBar.
const SYSTEM_BARS = 1 | 2 | 4;

function androidx(device: Device): unknown {
  return {
    // androidx.webkit's document-start scripts, on a web view that has them (WebView 85+).
    webkit: {
      WebViewFeature: { DOCUMENT_START_SCRIPT: 'DOCUMENT_START_SCRIPT', isFeatureSupported: () => device.documentStartScripts },
      WebViewCompat: {
        addDocumentStartJavaScript: (view: FakeWebView, script: string, rules: Set<string>) => {
          view.documentStartScripts.push({ script, rules: [...rules] });
          device.realPages?.addDocumentStartScript(script, [...rules]).catch(() => undefined);
          return { remove: () => undefined };
        },
      },
    },
    core: {
      app: {
        NotificationCompat: {
          Builder: function NotificationBuilder(_context: unknown, channelId: string) {
            return builder(device, { channelId });
          },
          BigTextStyle: class { text = ''; bigText(text: string): this { this.text = text; return this; } },
        },
        ActivityCompat: {
          requestPermissions: (activity: FakeActivity, permissions: string[], requestCode: number) =>
            device.permissions.request(activity, [...permissions], requestCode),
          shouldShowRequestPermissionRationale: (_activity: unknown, permission: string) => device.permissions.shouldShowRationale(permission),
        },
        NotificationManagerCompat: { from: () => ({ areNotificationsEnabled: () => device.notificationsEnabled }) },
      },
      content: {
        ContextCompat: { checkSelfPermission: (_context: unknown, permission: string) => device.permissions.check(permission) },
        // FileProvider.getUriForFile: a content URI of the authority, named after the root of the
        // manifest's paths file that holds the file; IllegalArgumentException for a file outside them.
        FileProvider: {
          getUriForFile: (_context: unknown, authority: string, file: { getAbsolutePath(): string }) => {
            const path = file.getAbsolutePath();
            const root = fileProviderRoots().find((candidate) => path.startsWith(candidate.folder));
            if (!root) throw new Error(`IllegalArgumentException: Failed to find configured root that contains ${path}`);
            return `content://${authority}/${root.name}/${path.slice(root.folder.length)}`;
          },
        },
      },
      view: {
        WindowCompat: {
          getInsetsController: () => ({
            setSystemBarsBehavior: (behavior: number) => { device.systemBars.behavior = behavior; },
            hide: (types: number) => { if (types === SYSTEM_BARS) device.systemBars.hidden = true; device.insetsChanged(); },
            show: (types: number) => { if (types === SYSTEM_BARS) device.systemBars.hidden = false; device.insetsChanged(); },
          }),
        },
        WindowInsetsCompat: { Type: { systemBars: () => SYSTEM_BARS } },
        WindowInsetsControllerCompat: { BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2 },
      },
    },
  };
}

/**
 * RemoteMessage(extras) as FCM's client library reads its broadcast extras: the id under
 * "google.message_id" (or "message_id"), a notification part when "gcm.n.e" is "1"
 * (NotificationParams.isNotification) with "gcm.n.title" and "gcm.n.body", and as data every text
 * extra outside the "google." and "gcm." prefixes, "from", "message_type" and "collapse_key"
 * (Constants.MessagePayloadKeys.extractDeveloperDefinedPayload).
 */
class RemoteMessage {
  constructor(private readonly extras: ReturnType<typeof bundleOf>) {}

  getMessageId(): string | null {
    return this.extras.getString('google.message_id') ?? this.extras.getString('message_id');
  }

  getNotification(): { getTitle(): string | null; getBody(): string | null } | null {
    const get = (key: string) => this.extras.getString(`gcm.n.${key}`) ?? this.extras.getString(`gcm.notification.${key}`);
    if (get('e') !== '1') return null;
    return { getTitle: () => get('title'), getBody: () => get('body') };
  }

  getData() {
    const keys = this.extras.keys().filter((key) => this.extras.getString(key) !== null &&
      !/^(google\.|gcm\.)/.test(key) && !['from', 'message_type', 'collapse_key'].includes(key));
    return { keySet: () => ({ toArray: () => keys }), get: (key: string) => this.extras.getString(key) };
  }
}

/** com.google.firebase: the default app and RemoteMessage. */
function firebase(device: Device): unknown {
  return {
    google: {
      firebase: {
        FirebaseApp: {
          initializeApp: () => device.firebaseInitialize(),
          getApps: () => ({ isEmpty: () => !device.process?.firebaseApp }),
        },
        messaging: { RemoteMessage },
      },
    },
  };
}

/**
 * android.content.BroadcastReceiver: goAsync hands out the broadcast's PendingResult, which keeps
 * the broadcast (and the process) alive after onReceive returns until finish() is called. As in
 * AOSP's BroadcastReceiver, goAsync hands the result over once (a second call answers null), and
 * PendingResult.finish refuses a second call ("Broadcast already finished", sendFinished).
 */
export class FakeBroadcastReceiver {
  pendingResult: { finished: boolean; finish(): void } | null = null;

  goAsync(): { finish(): void } | null {
    if (this.pendingResult) return null;
    const result = {
      finished: false,
      finish: () => {
        if (result.finished) throw new Error('java.lang.IllegalStateException: Broadcast already finished');
        result.finished = true;
      },
    };
    this.pendingResult = result;
    return result;
  }
}

/** DownloadManager, MediaStore and the classes a saved file passes through. */
function storageClasses(device: Device) {
  class Request {
    readonly record: Record<string, unknown> = { headers: {} as Record<string, string> };
    constructor(uri: string) { this.record.uri = uri; }
    setMimeType(type: string): this { this.record.mimeType = type; return this; }
    addRequestHeader(name: string, value: string): this { (this.record.headers as Record<string, string>)[name] = value; return this; }
    setTitle(title: string): this { this.record.title = title; return this; }
    setNotificationVisibility(visibility: number): this { this.record.visibility = visibility; return this; }
    setDestinationInExternalPublicDir(folder: string, name: string): this { this.record.destination = `${folder}/${name}`; return this; }
  }
  const downloadManager = {
    enqueue: (request: Request) => { device.downloads.push(request.record); return device.downloads.length; },
    /**
     * DownloadManager.addCompletedDownload (below API 29 here): a row of the Downloads list; with
     * showNotification DownloadManager posts its own "complete" notice. Without it the row is
     * VISIBILITY_HIDDEN, which DownloadProvider's checkInsertPermissions allows only to an app that
     * holds DOWNLOAD_WITHOUT_NOTIFICATION (a normal permission: declared is held).
     */
    addCompletedDownload: (title: string, _description: string, _scannable: boolean, mimeType: string, path: string, length: number, showNotification: boolean) => {
      if (!showNotification && (device.manifest.permissions.get('android.permission.DOWNLOAD_WITHOUT_NOTIFICATION') ?? -1) < device.sdk) {
        throw Object.assign(new Error('SecurityException: Invalid value for visibility: 2'), { nativeException: new SecurityException() });
      }
      device.completedDownloads.push({ title, mimeType, path, length });
      if (showNotification) {
        device.posted.push({
          by: 'download manager', id: device.completedDownloads.length, channelId: 'DownloadManager', smallIcon: null,
          title, body: 'Download complete', tap: { requestCode: -1, flags: 0 },
        });
      }
      return device.completedDownloads.length;
    },
  };
  class ContentValues {
    readonly values = new Map<string, unknown>();
    put(key: string, value: unknown): void { this.values.set(key, value); }
  }
  // MediaStore.Downloads from API 29: an entry is inserted pending, named by MediaProvider's rules,
  // written, then published.
  const contentResolver = downloadsResolver(device.savedFiles, (level, what) => {
    if (device.sdk < level) throw new Error(`NoSuchFieldError: ${what} (API ${level})`);
  });
  return { Request, downloadManager, ContentValues, contentResolver };
}

/** android.app.Service, android.app.job and ComponentName: each call goes to the device's BackgroundWork. */
function workClasses(device: Device) {
  const work = device.work;
  class Service {
    static STOP_FOREGROUND_REMOVE = 1;
    static STOP_FOREGROUND_DETACH = 2;
    static START_NOT_STICKY = 2;
    startForeground(id: number, notification: Record<string, unknown>, type?: number): void {
      work.startForeground(this, id, notification, device.sdk >= 29 ? type : undefined);
    }
    stopForeground(how: number | boolean): void {
      if (typeof how === 'number') requireApi(device, 24, 'Service.stopForeground(int)');
      work.stopForeground(this, how);
    }
    stopSelf(): void { work.stopSelf(this); }
  }
  class JobService extends Service {
    static JOB_END_NOTIFICATION_POLICY_DETACH = 0;
    static JOB_END_NOTIFICATION_POLICY_REMOVE = 1;
    jobFinished(params: { getJobId(): number }, _reschedule: boolean): void { work.jobFinished(params); }
    setNotification(params: { getJobId(): number }, id: number, notification: Record<string, unknown>, _policy: number): void {
      requireApi(device, 34, 'JobService.setNotification');
      work.setJobNotification(params, id, notification);
    }
  }
  class ComponentName {
    constructor(_context: unknown, readonly className: string) {}
  }
  class Builder {
    private userInitiated = false;
    private networkType = 0;
    constructor(private readonly id: number, private readonly component: ComponentName) {}
    setUserInitiated(value: boolean): this { requireApi(device, 34, 'JobInfo.Builder.setUserInitiated'); this.userInitiated = value; return this; }
    setRequiredNetworkType(type: number): this { this.networkType = type; return this; }
    build() { return { id: this.id, service: this.component.className, userInitiated: this.userInitiated, networkType: this.networkType }; }
  }
  const jobScheduler = { schedule: (info: ReturnType<Builder['build']>) => work.schedule(info) };
  return { Service, JobService, ComponentName, JobInfo: { Builder, NETWORK_TYPE_ANY: 1 }, JobScheduler: { RESULT_SUCCESS: 1 }, jobScheduler };
}

// android.view.View.OnTouchListener, as NativeScript builds an interface from an object of its methods.
class TouchListener {
  readonly onTouch: (view: unknown, event: unknown) => boolean;
  constructor(impl: { onTouch(view: unknown, event: unknown): boolean }) { this.onTouch = impl.onTouch; }
}

export function installAndroidGlobals(device: Device): void {
  class FrameLayout extends FakeViewGroup {
    static LayoutParams = class { constructor(readonly width: number, readonly height: number) {} };
  }
  const storage = storageClasses(device);
  Object.assign(device.appContext, {
    getContentResolver: () => storage.contentResolver,
    getCacheDir: () => CACHE_DIR,
  });
  device.systemServices.set('download', storage.downloadManager);
  const jobs = workClasses(device);
  device.systemServices.set('jobscheduler', jobs.jobScheduler);
  const { PendingIntent, NotificationChannel, AudioAttributesBuilder } = notificationClasses(device);

  const JavaFile = device.appFiles.fileClass() as new (path: string) => unknown;
  const globals = globalThis as unknown as Record<string, unknown>;
  globals.android = {
    R: {
      attr: { windowBackground: 16842836 },
      drawable: { stat_sys_download: 0x01080081, stat_sys_download_done: 0x01080082, stat_sys_warning: 0x0108008a },
    },
    util: {
      // android.util.TypedValue: what Theme.resolveAttribute fills in.
      TypedValue: class { type = 0; data = 0; static TYPE_FIRST_COLOR_INT = 0x1c; static TYPE_LAST_COLOR_INT = 0x1f; },
      Log: { i: (_tag: string, line: string) => device.info(line), e: (_tag: string, line: string) => device.errors.push(line) },
      Base64: { decode: (text: string) => Buffer.from(text, 'base64') },
    },
    content: {
      Context: { NOTIFICATION_SERVICE: 'notification', DOWNLOAD_SERVICE: 'download', JOB_SCHEDULER_SERVICE: 'jobscheduler', MODE_PRIVATE: 0 },
      ComponentName: jobs.ComponentName,
      pm: { ServiceInfo: { FOREGROUND_SERVICE_TYPE_DATA_SYNC: 1 } },
      Intent: FakeIntent,
      MutableContextWrapper: FakeContextWrapper,
      BroadcastReceiver: FakeBroadcastReceiver,
      ActivityNotFoundException,
      ContentValues: storage.ContentValues,
    },
    widget: { FrameLayout },
    view: { View: { OnTouchListener: TouchListener } },
    webkit: webkit(device),
    app: {
      PendingIntent, NotificationChannel, DownloadManager: { Request: storage.Request }, Service: jobs.Service,
      job: { JobService: jobs.JobService, JobInfo: jobs.JobInfo, JobScheduler: jobs.JobScheduler },
    },
    provider: { MediaStore: { Downloads: { EXTERNAL_CONTENT_URI: 'content://media/external/downloads' } } },
    media: {
      RingtoneManager: { TYPE_NOTIFICATION: 2, getDefaultUri: () => 'content://settings/system/notification_sound' },
      AudioAttributes: { Builder: AudioAttributesBuilder, CONTENT_TYPE_SONIFICATION: 4 },
    },
    net: { Uri: { parse: (text: string) => text } },
    os: {
      Build: { VERSION: { get SDK_INT() { return device.sdk; } } }, Parcelable: 'android.os.Parcelable', Bundle: FakeBundle,
      Environment: { getExternalStoragePublicDirectory: (type: string) => new JavaFile(`/storage/emulated/0/${type}`) },
    },
  };
  globals.androidx = androidx(device);
  globals.com = firebase(device);
  globals.java = {
    lang: { String: JavaString, SecurityException, Integer: { valueOf: (value: number) => value } },
    net: { URISyntaxException },
    nio: { charset: { StandardCharsets } },
    io: {
      File: JavaFile,
      // Below Android 10 the public folders are written with WRITE_EXTERNAL_STORAGE only (EACCES without).
      FileOutputStream: device.appFiles.outputStreamClass((path) => (path.startsWith(PUBLIC_DOWNLOADS) &&
        device.permissions.check('android.permission.WRITE_EXTERNAL_STORAGE') !== 0 ? 'open failed: EACCES (Permission denied)' : null)),
    },
    util: { UUID: { randomUUID: () => ({ toString: () => randomUUID() }) }, HashSet: Set },
  };
  globals.javax = javax;
  globals.org = { webappshell: { HttpHop: httpHop(device.web, device.webRequests, () => device.isFrozen()) } };
  (Array as unknown as { create: (type: unknown, length: number) => unknown[] }).create = (_type, length) => new Array<unknown>(length);
  // The NativeScript runtime's class decorator and proxy hook; plain classes here. JavaProxy names the
  // Java class the binding generator makes, which is how the system finds a manifest's component.
  globals.NativeClass = () => (target: unknown) => target;
  globals.JavaProxy = (name: string) => (target: new () => unknown) => { device.requireProcess().javaClasses.set(name, target); };
  globals.__native = (self: unknown) => self;
}
