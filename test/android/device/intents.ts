// android.content.Intent and the extras Bundle, as far as the host reads and changes them.

export const ACTION_MAIN = 'android.intent.action.MAIN';
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
export const FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
export const FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;
export const FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
export const FLAG_ACTIVITY_NO_HISTORY = 0x40000000;
export const FLAG_ACTIVITY_RESET_TASK_IF_NEEDED = 0x00200000;
export const CATEGORY_LAUNCHER = 'android.intent.category.LAUNCHER';

/** android.app.PendingIntent's flags. */
export const PENDING_INTENT = {
  FLAG_UPDATE_CURRENT: 134217728, FLAG_IMMUTABLE: 67108864, FLAG_MUTABLE: 33554432, FLAG_NO_CREATE: 536870912,
  FLAG_CANCEL_CURRENT: 268435456, FLAG_ONE_SHOT: 1073741824,
} as const;

export function bundleOf(extras: Map<string, unknown>) {
  return {
    getString: (key: string) => {
      const value = extras.get(key);
      return typeof value === 'string' ? value : null;
    },
    keys: () => [...extras.keys()],
  };
}

/** android.os.Bundle, as far as an intent's extras are put through one. */
export class FakeBundle {
  readonly values = new Map<string, unknown>();
  putBinder(key: string, value: unknown): void { this.values.set(key, value); }
  putString(key: string, value: string | null): void { this.values.set(key, value); }
}

/** java.net.URISyntaxException, as Intent.parseUri throws it. */
export class URISyntaxException extends Error {}

export class FakeIntent {
  static FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY;
  static FLAG_ACTIVITY_SINGLE_TOP = FLAG_ACTIVITY_SINGLE_TOP;
  static FLAG_ACTIVITY_NEW_TASK = FLAG_ACTIVITY_NEW_TASK;
  static FLAG_ACTIVITY_CLEAR_TOP = FLAG_ACTIVITY_CLEAR_TOP;
  static FLAG_GRANT_READ_URI_PERMISSION = 0x1;
  static ACTION_VIEW = 'android.intent.action.VIEW';

  readonly extras = new Map<string, unknown>();
  readonly categories = new Set<string>();
  flags = 0;
  component: string | null = null;
  selector: FakeIntent | null = null;
  package: string | null = null;
  /** The MIME type setDataAndType gave it. */
  type: string | null = null;
  /** The URIs of a ClipData result (a multiple pick), or null. */
  clip: string[] | null = null;

  constructor(readonly action: string | null = null, public data: string | null = null) {}

  /**
   * Intent.parseUri(uri, URI_INTENT_SCHEME) for the parts a page's intent: URL sets: the data before
   * the last "#Intent;", then name=value items up to "end" (scheme, package, component, action,
   * category, launchFlags, S. extras, and SEL, after which the items are the selector's). Other
   * items are refused with a URISyntaxException, as AOSP does for an unknown extra type.
   */
  static parseUri(uri: string, _flags: number): FakeIntent {
    const fail = () => { throw Object.assign(new Error(`URISyntaxException: ${uri}`), { nativeException: new URISyntaxException(uri) }); };
    const at = uri.lastIndexOf('#Intent;');
    if (!uri.startsWith('intent:') || at < 0 || !uri.endsWith(';end')) fail();
    const base = new FakeIntent('android.intent.action.VIEW');
    let intent = base;
    let scheme: string | null = null;
    for (const item of uri.slice(at + '#Intent;'.length, -';end'.length).split(';').filter(Boolean)) {
      const [key, value = ''] = [item.slice(0, item.indexOf('=')), decodeURIComponent(item.slice(item.indexOf('=') + 1))];
      if (item === 'SEL') intent = new FakeIntent();
      else if (key === 'scheme') scheme = value;
      else if (key === 'package') intent.package = value;
      else if (key === 'component') intent.component = value;
      else if (key === 'action') (intent as { action: string | null }).action = value;
      else if (key === 'category') intent.categories.add(value);
      else if (key === 'launchFlags') intent.flags = Number(value);
      else if (key.startsWith('S.')) intent.extras.set(key.slice(2), value);
      else fail();
    }
    if (intent !== base) base.selector = intent;
    const data = uri.slice('intent:'.length, at);
    base.data = scheme !== null ? `${scheme}:${data}` : data === '' ? null : data;
    return base;
  }

  /** Intent.createChooser: ACTION_CHOOSER around the target. */
  static createChooser(target: FakeIntent, _title: unknown): FakeIntent {
    return new FakeIntent('android.intent.action.CHOOSER').putExtra('android.intent.extra.INTENT', target);
  }

  /** What another process receives: a parcelled copy (the app's own removals do not travel). */
  copy(): FakeIntent {
    const copy = new FakeIntent(this.action, this.data);
    copy.flags = this.flags;
    copy.component = this.component;
    copy.selector = this.selector;
    copy.package = this.package;
    copy.type = this.type;
    copy.clip = this.clip === null ? null : [...this.clip];
    for (const category of this.categories) copy.categories.add(category);
    for (const [key, value] of this.extras) copy.extras.set(key, value);
    copy.unreadable = this.unreadable;
    return copy;
  }

  setComponent(component: string | null): this { this.component = component; return this; }
  /** Intent.setClassName(context, className): the component of the context's own package. */
  setClassName(context: { getPackageName(): string }, className: string): this { this.component = `${context.getPackageName()}/${className}`; return this; }
  setSelector(selector: FakeIntent | null): void { this.selector = selector; }
  addCategory(category: string): this { this.categories.add(category); return this; }
  hasCategory(category: string): boolean { return this.categories.has(category); }
  setFlags(flags: number): this { this.flags = flags; return this; }
  getData(): string | null { return this.data; }
  /** Intent.getDataString: the data URI as the sender wrote it. */
  getDataString(): string | null { return this.data; }
  /** Intent.putExtras(Bundle): each of the bundle's values (a null Binder included) becomes an extra. */
  putExtras(bundle: FakeBundle): this {
    for (const [key, value] of bundle.values) this.extras.set(key, value);
    return this;
  }
  setDataAndType(data: string | null, type: string | null): this { this.data = data; this.type = type; return this; }
  /** ClipData: its items' URIs. */
  getClipData(): { getItemCount(): number; getItemAt(i: number): { getUri(): string } } | null {
    const clip = this.clip;
    return clip === null ? null : {
      getItemCount: () => clip.length,
      // ClipData.getItemAt is mItems.get(index): ArrayList.get throws IndexOutOfBoundsException past the end.
      getItemAt: (i) => {
        if (!Number.isInteger(i) || i < 0 || i >= clip.length) throw new Error(`java.lang.IndexOutOfBoundsException: Index ${i} out of bounds for length ${clip.length}`);
        return { getUri: () => clip[i] };
      },
    };
  }
  setPackage(name: string | null): this { this.package = name; return this; }

  /**
   * Intent.filterEquals: the same action, data, type, package, component and categories; extras and
   * flags do not count.
   */
  filterEquals(other: FakeIntent): boolean {
    return this.action === other.action && this.data === other.data && this.type === other.type && this.package === other.package &&
      this.component === other.component && this.categories.size === other.categories.size &&
      [...this.categories].every((category) => other.categories.has(category));
  }

  getAction(): string | null { return this.action; }
  getFlags(): number { return this.flags; }
  addFlags(flags: number): this { this.flags |= flags; return this; }
  putExtra(key: string, value: unknown): this { this.extras.set(key, value); return this; }
  removeExtra(key: string): void { this.unparcel(); this.extras.delete(key); }
  hasExtra(key: string): boolean { this.unparcel(); return this.extras.has(key); }
  getStringExtra(key: string): string | null {
    this.unparcel();
    const value = this.extras.get(key);
    return typeof value === 'string' ? value : null;
  }
  getBooleanExtra(key: string, fallback: boolean): boolean {
    this.unparcel();
    const value = this.extras.get(key);
    return typeof value === 'boolean' ? value : fallback;
  }
  getExtras() {
    if (this.extras.size === 0) return null;
    // A copy of a parcelled Bundle stays parcelled (BaseBundle's copy constructor): its first read fails alike.
    const bundle = bundleOf(this.extras);
    return this.unreadable === null ? bundle : new Proxy(bundle, { get: () => () => this.unparcel() });
  }

  /** Intent.replaceExtras(Bundle): a copy of the given extras replaces this intent's, read or not. */
  replaceExtras(extras: FakeBundle): this {
    this.extras.clear();
    for (const [key, value] of extras.values) this.extras.set(key, value);
    this.unreadable = null;
    return this;
  }

  /** Why the extras cannot be read, once set: they hold a Serializable of a class this app lacks. */
  private unreadable: string | null = null;

  /**
   * Another app's extras with a Serializable of its own class. Up to API 32 the first read of any
   * extra unparcels the whole Bundle (BaseBundle.unparcel), and the unknown class throws from it
   * (Parcel.readSerializable: "Parcelable encountered ClassNotFoundException reading a Serializable
   * object"); from API 33 each value is read lazily, and the others still can be.
   */
  withUnknownSerializable(key: string, sdk: number): this {
    this.extras.set(key, { serializable: 'com.example.other.Secret' });
    if (sdk <= 32) this.unreadable = `java.lang.RuntimeException: Parcelable encountered ClassNotFoundException reading a Serializable object (name = com.example.other.Secret)`;
    return this;
  }

  private unparcel(): void {
    if (this.unreadable !== null) throw Object.assign(new Error(this.unreadable), { nativeException: new Error(this.unreadable) });
  }
}
