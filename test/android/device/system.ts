// The device's own state, which outlives the app's process: preferences files, posted
// notifications, pending intents, runtime permission grants, the app's resources and manifest.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withStartupPermissions } from '../../../scripts/android-permissions';
import { withAppLinks } from '../../../scripts/android-app-links';
import { DEFAULT_STARTUP_PERMISSIONS } from '../../../src/app/startup-permissions';
import { BRANDING_RESOURCE_NAMES } from '../../../src/project/launcher-icons';
import { FakeIntent, PENDING_INTENT } from './intents';

const RES = join(__dirname, '../../../App_Resources/Android/src/main/res');
const MANIFEST = join(__dirname, '../../../App_Resources/Android/src/main/AndroidManifest.xml');
const PLUGIN_MANIFEST = join(__dirname, '../../../node_modules/@nativescript/firebase-messaging-core/platforms/android/AndroidManifest.xml');

/**
 * "drawable/ic_stat_notification" → a resource id, for every file under App_Resources' res and
 * every resource the build makes from the branding settings.
 */
export function appResources(): Map<string, number> {
  const ids = new Map<string, number>();
  let next = 0x7f010000;
  for (const key of BRANDING_RESOURCE_NAMES) ids.set(key, next++);
  for (const folder of readdirSync(RES)) {
    const type = folder.split('-')[0];
    if (type === 'values') continue;
    for (const file of readdirSync(join(RES, folder))) {
      const key = `${type}/${file.replace(/\.[^.]+$/, '')}`;
      if (!ids.has(key)) ids.set(key, next++);
    }
  }
  return ids;
}

export function resourceFile(key: string): string | null {
  const [type, name] = key.split('/');
  for (const folder of readdirSync(RES)) {
    if (folder.split('-')[0] !== type) continue;
    const file = readdirSync(join(RES, folder)).find((entry) => entry.replace(/\.[^.]+$/, '') === name);
    if (file) return join(RES, folder, file);
  }
  return null;
}

export interface Manifest {
  readonly configChanges: ReadonlySet<string>;
  /** Declared permissions with their maxSdkVersion (Infinity when none). */
  readonly permissions: ReadonlyMap<string, number>;
  /** The application's meta-data: name → android:value or android:resource. */
  readonly metaData: ReadonlyMap<string, string>;
  /** The receivers of the merged manifest, in its order. */
  readonly receivers: readonly Receiver[];
  /** The hosts of the activity's verified (autoVerify) https intent filter. */
  readonly appLinkHosts: readonly string[];
  /** What the manifest's <queries> make visible from API 30: Custom Tabs services, browsers of https links. */
  readonly queries: { readonly customTabs: boolean; readonly browsers: boolean };
  /** The app's own services by name. */
  readonly services: ReadonlyMap<string, ServiceDeclaration>;
}

export interface ServiceDeclaration {
  readonly exported: boolean;
  readonly permission: string | null;
  /** android:foregroundServiceType's types ("dataSync"). */
  readonly foregroundTypes: readonly string[];
}

export interface Receiver {
  readonly name: string;
  readonly permission: string | null;
  readonly actions: readonly string[];
}

function receiversOf(text: string, packageName: string | null): Receiver[] {
  const receivers: Receiver[] = [];
  for (const match of text.matchAll(/<receiver\b([^>]*)>(.*?)<\/receiver>/gs)) {
    const raw = /android:name="([^"]+)"/.exec(match[1])?.[1] ?? '';
    const name = raw.startsWith('.') && packageName ? `${packageName}${raw}` : raw;
    const permission = /android:permission="([^"]+)"/.exec(match[1])?.[1] ?? null;
    const actions = [...match[2].matchAll(/<action\s+android:name="([^"]+)"/g)].map((action) => action[1]);
    receivers.push({ name, permission, actions });
  }
  return receivers;
}

/**
 * Firebase Messaging's own receiver, from the firebase-messaging library's AndroidManifest.xml
 * (Google's Maven, not in this repository): it hands each message to FirebaseMessagingService.
 */
export const FIREBASE_RECEIVER: Receiver = {
  name: 'com.google.firebase.iid.FirebaseInstanceIdReceiver',
  permission: 'com.google.android.c2dm.permission.SEND',
  actions: ['com.google.android.c2dm.intent.RECEIVE'],
};

/** App_Resources' manifest as the build hands it to Gradle: the start-up list's permissions at the marker. */
export function appManifest(
  startupPermissions: readonly string[] = DEFAULT_STARTUP_PERMISSIONS, links: { startUrl: string; appLinks?: boolean; appLinkHosts?: string[] } = { startUrl: 'https://app.example.com' },
): Manifest {
  const text = withAppLinks(withStartupPermissions(readFileSync(MANIFEST, 'utf8'), startupPermissions), links);
  const activity = /<activity[^>]*android:name="com\.tns\.NativeScriptActivity"[^>]*>/s.exec(text)?.[0] ?? '';
  const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1] ?? '';
  const permissions = new Map<string, number>();
  for (const match of text.matchAll(/<uses-permission\s+([^>]*)\/>/g)) {
    if (match[1].includes('tools:node="remove"')) continue;
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(match[1])?.[1];
    if (name) permissions.set(name, max ? Number(max) : Infinity);
  }
  const metaData = new Map<string, string>();
  for (const match of text.matchAll(/<meta-data\s+([^>]*)\/>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    const value = /android:(?:value|resource)="([^"]+)"/.exec(match[1])?.[1];
    if (name && value) metaData.set(name, value);
  }
  // The merger puts the app's own components first, then each library's in dependency order: the
  // messaging plugin's, then firebase-messaging's, on which the plugin depends.
  const plugin = readFileSync(PLUGIN_MANIFEST, 'utf8');
  const pluginPackage = /<manifest\b[^>]*\spackage="([^"]+)"/.exec(plugin)?.[1] ?? null;
  const receivers = [...receiversOf(text, null), ...receiversOf(plugin, pluginPackage), FIREBASE_RECEIVER];
  const services = new Map<string, ServiceDeclaration>();
  for (const match of text.matchAll(/<service\b([^>]*?)\/?>/gs)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    if (!name) continue;
    services.set(name, {
      exported: /android:exported="true"/.test(match[1]),
      permission: /android:permission="([^"]+)"/.exec(match[1])?.[1] ?? null,
      foregroundTypes: (/android:foregroundServiceType="([^"]+)"/.exec(match[1])?.[1] ?? '').split('|').filter(Boolean),
    });
  }
  const activityText = /<activity[^>]*android:name="com\.tns\.NativeScriptActivity"[\s\S]*?<\/activity>/.exec(text)?.[0] ?? '';
  const verified = [...activityText.matchAll(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g)]
    .filter((filter) => filter[1].includes('android:scheme="https"') && filter[1].includes('android.intent.category.BROWSABLE'));
  const appLinkHosts = verified.flatMap((filter) => [...filter[1].matchAll(/android:host="([^"]+)"/g)].map((host) => host[1]));
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(text)?.[1] ?? '';
  return {
    configChanges: new Set(changes.split('|').filter(Boolean)), permissions, metaData, receivers, services, appLinkHosts,
    queries: {
      customTabs: queries.includes('android.support.customtabs.action.CustomTabsService'),
      browsers: /<intent>\s*<action android:name="android.intent.action.VIEW" \/>[\s\S]*?android:scheme="https"/.test(queries),
    },
  };
}

/** A SharedPreferences file; commit() writes at once (the app's process may die right after). */
export function sharedPreferences(file: Map<string, unknown>) {
  return {
    getAll: () => {
      const keys = [...file.keys()];
      return { keySet: () => ({ toArray: () => keys }), get: (key: string) => file.get(key) };
    },
    getString: (key: string, fallback: string | null) => {
      const value = file.get(key);
      return typeof value === 'string' ? value : fallback;
    },
    edit: () => {
      const changes: [string, unknown][] = [];
      const editor = {
        putString: (key: string, value: string) => { changes.push([key, value]); return editor; },
        remove: (key: string) => { changes.push([key, undefined]); return editor; },
        commit: () => {
          for (const [key, value] of changes) {
            if (value === undefined) file.delete(key);
            else file.set(key, value);
          }
          return true;
        },
        // apply() changes the in-memory map at once and writes to disk later; here, both at once.
        apply: () => { editor.commit(); },
      };
      return editor;
    },
  };
}

export interface Posted {
  /** The app's own notifications, or those FCM's service shows itself. */
  readonly by: 'app' | 'push service' | 'download manager';
  readonly id: number;
  readonly channelId: string;
  readonly smallIcon: string | null;
  /** The accent colour (ARGB int) of the app's own notifications; null when none was set. */
  readonly color?: number | null;
  readonly title: string | null;
  readonly body: string | null;
  readonly tap: { readonly requestCode: number; readonly flags: number };
}

/**
 * PendingIntents the system holds: a copy of the intent. A PendingIntent is found again by
 * PendingIntentRecord.Key: the request code, the intent as Intent.filterEquals compares it (action,
 * data, package, component, categories; never the extras) and the flags without FLAG_NO_CREATE,
 * FLAG_CANCEL_CURRENT and FLAG_UPDATE_CURRENT (PendingIntentController.getIntentSender strips
 * them). FLAG_UPDATE_CURRENT: "if the described PendingIntent already exists, then keep it but
 * replace its extra data with what is in this new Intent"; without it the first intent's extras stay.
 */
export class PendingIntents {
  private readonly held = new Map<string, FakeIntent>();
  private readonly keys = new WeakMap<object, string>();

  static key(requestCode: number, intent: FakeIntent, flags: number): string {
    const filter = [intent.action, intent.data, intent.type, intent.package, intent.component, [...intent.categories].sort().join(',')];
    const identity = flags & ~(PENDING_INTENT.FLAG_NO_CREATE | PENDING_INTENT.FLAG_CANCEL_CURRENT | PENDING_INTENT.FLAG_UPDATE_CURRENT);
    return JSON.stringify([requestCode, filter, identity]);
  }

  get(requestCode: number, intent: FakeIntent, flags: number): { requestCode: number; flags: number } {
    const key = PendingIntents.key(requestCode, intent, flags);
    const held = this.held.get(key);
    if (!held || (flags & PENDING_INTENT.FLAG_CANCEL_CURRENT) !== 0) this.held.set(key, intent.copy());
    else if ((flags & PENDING_INTENT.FLAG_UPDATE_CURRENT) !== 0) {
      held.extras.clear();
      for (const [name, value] of intent.extras) held.extras.set(name, value);
    }
    const handle = { requestCode, flags };
    this.keys.set(handle, key);
    return handle;
  }

  /**
   * What the activity receives when the PendingIntent is sent: a fresh copy. A sender's fill-in
   * counts only for a mutable one (PendingIntentRecord.sendInner skips it under FLAG_IMMUTABLE),
   * and Intent.fillIn keeps the intent's own extras, adding only the fill-in's others
   * (`newb = new Bundle(other.mExtras); newb.putAll(mExtras)`).
   */
  send(handle: { requestCode: number; flags: number }, fillIn: FakeIntent | null = null): FakeIntent {
    const intent = this.held.get(this.keys.get(handle) ?? '');
    if (!intent) throw new Error(`No pending intent ${handle.requestCode}`);
    const sent = intent.copy();
    if (fillIn !== null && (handle.flags & PENDING_INTENT.FLAG_IMMUTABLE) === 0) {
      for (const [key, value] of fillIn.extras) if (!sent.extras.has(key)) sent.extras.set(key, value);
    }
    return sent;
  }
}
