// The android.*, androidx.*, com.google.firebase.* and java.* globals the host touches, as the
// NativeScript runtime exposes them, each backed by the fake device. A class or member newer than
// the device's API level fails as it does on a phone (NoSuchFieldError, NoSuchMethodError).
import { randomUUID } from 'node:crypto';
import type { DeviceState as Device, FakeActivity } from './device-state';
import { FakeIntent, PENDING_INTENT, bundleOf } from './intents';
import { FakeContextWrapper, FakeViewGroup } from './views';
import { FakeWebView } from './web-view';

const { FLAG_IMMUTABLE, FLAG_MUTABLE } = PENDING_INTENT;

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
function webkit() {
  class WebViewClient {
    onPageStarted(): void {}
    onPageFinished(): void {}
    onReceivedError(): void {}
    onReceivedHttpError(): void {}
    // WebViewClient.onRenderProcessGone's default answers false: the app is then killed (API 26 docs).
    onRenderProcessGone(): boolean { return false; }
  }
  class WebChromeClient {
    static FileChooserParams = { parseResult: () => null };
  }
  class ValueCallback {
    readonly onReceiveValue: (value: string | null) => void;
    constructor(impl: { onReceiveValue(value: string | null): void }) { this.onReceiveValue = impl.onReceiveValue; }
  }
  return {
    WebView: FakeWebView, WebViewClient, WebChromeClient, ValueCallback,
    CookieManager: { getInstance: () => ({ setAcceptThirdPartyCookies: () => undefined }) },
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

function androidx(device: Device): unknown {
  return {
    core: {
      app: {
        NotificationCompat: {
          Builder: function NotificationBuilder(_context: unknown, channelId: string) {
            return builder(device, { channelId });
          },
        },
        ActivityCompat: {
          requestPermissions: (activity: FakeActivity, permissions: string[], requestCode: number) =>
            device.permissions.request(activity, [...permissions], requestCode),
          shouldShowRequestPermissionRationale: (_activity: unknown, permission: string) => device.permissions.shouldShowRationale(permission),
        },
        NotificationManagerCompat: { from: () => ({ areNotificationsEnabled: () => device.notificationsEnabled }) },
      },
      content: { ContextCompat: { checkSelfPermission: (_context: unknown, permission: string) => device.permissions.check(permission) } },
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
 * the broadcast (and the process) alive after onReceive returns until finish() is called.
 */
export class FakeBroadcastReceiver {
  pendingResult: { finished: boolean; finish(): void } | null = null;

  goAsync(): { finish(): void } {
    if (this.pendingResult) throw new Error('IllegalStateException: goAsync called twice');
    const result = { finished: false, finish: () => { result.finished = true; } };
    this.pendingResult = result;
    return result;
  }
}

export function installAndroidGlobals(device: Device): void {
  class FrameLayout extends FakeViewGroup {}
  const { PendingIntent, NotificationChannel, AudioAttributesBuilder } = notificationClasses(device);

  const globals = globalThis as unknown as Record<string, unknown>;
  globals.android = {
    util: { Log: { i: (_tag: string, line: string) => device.info(line), e: (_tag: string, line: string) => device.errors.push(line) } },
    os: { Build: { VERSION: { get SDK_INT() { return device.sdk; } } } },
    content: {
      Context: { NOTIFICATION_SERVICE: 'notification', MODE_PRIVATE: 0 },
      Intent: FakeIntent,
      MutableContextWrapper: FakeContextWrapper,
      BroadcastReceiver: FakeBroadcastReceiver,
    },
    widget: { FrameLayout },
    webkit: webkit(),
    app: { PendingIntent, NotificationChannel },
    media: {
      RingtoneManager: { TYPE_NOTIFICATION: 2, getDefaultUri: () => 'content://settings/system/notification_sound' },
      AudioAttributes: { Builder: AudioAttributesBuilder, CONTENT_TYPE_SONIFICATION: 4 },
    },
    net: { Uri: { parse: (text: string) => text } },
  };
  globals.androidx = androidx(device);
  globals.com = firebase(device);
  globals.java = { lang: { String: 'java.lang.String' }, util: { UUID: { randomUUID: () => ({ toString: () => randomUUID() }) } } };
  (Array as unknown as { create: (type: unknown, length: number) => unknown[] }).create = (_type, length) => new Array<unknown>(length);
  // The NativeScript runtime's class decorator and proxy hook; plain classes here. JavaProxy names the
  // Java class the binding generator makes, which is how the system finds a manifest's component.
  globals.NativeClass = () => (target: unknown) => target;
  globals.JavaProxy = (name: string) => (target: new () => unknown) => { device.requireProcess().javaClasses.set(name, target); };
  globals.__native = (self: unknown) => self;
}
