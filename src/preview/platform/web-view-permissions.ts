import type { BrowserContext, CDPSession } from 'playwright-core';
import type { PermissionFrame, PermissionRequest, PermissionResponse, WebResourceKind } from '../../app/platform';

/** The resource kinds Chromium can grant per origin, with Playwright's names for them. */
const CHROMIUM_KINDS: ReadonlyMap<WebResourceKind, string> = new Map([['camera', 'camera'], ['microphone', 'microphone']]);
// The page's frames ask through a binding of the web view's DevTools session, in place before the
// first document; the host answers by calling back into the frame's script context.
const BINDING = '__webappShellMediaRequest';
const ANSWERED = '__webappShellMediaAnswered';

// Runs in every frame before the page's own scripts: a getUserMedia call first asks the host, which
// learns the frame's origin from the browser side, and goes on only once the app has granted every
// kind it asks for. Refusing here matters: Chromium decides a frame the page delegates a kind to
// (allow="camera") by the page's own origin, where the phone asks the app with the frame's origin.
// A frame of another site runs in a process of its own, which the binding does not reach; the app
// refuses every origin but the start URL's, and so does the hook there, without asking.
// What the answer depends on is taken before the page's scripts run, so that they can neither read
// a request's key nor answer it themselves; a page that bypasses the hook is refused by Chromium,
// since nothing is granted without the app's answer. A frame of another origin is kept from the
// devices on the browser side as well (withMediaPolicy), by every road a page has to them.
export const MEDIA_REQUEST_HOOK = `(() => {
  const proto = globalThis.MediaDevices && globalThis.MediaDevices.prototype;
  if (!proto || typeof proto.getUserMedia !== 'function') return;
  const original = proto.getUserMedia;
  const own = globalThis[${JSON.stringify(BINDING)}];
  const apply = Reflect.apply;
  const PromiseOf = Promise;
  const Refusal = DOMException;
  const Words = Uint32Array;
  const random = crypto.getRandomValues.bind(crypto);
  const hex = Function.prototype.call.bind(Number.prototype.toString);
  const waiting = Object.create(null);
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWERED)}, { value: (key, granted) => {
    const done = waiting[key];
    delete waiting[key];
    if (typeof done === 'function') done(granted === true);
  } });
  const ask = (video, audio) => {
    if (typeof own !== 'function') return PromiseOf.resolve(false);
    const words = random(new Words(4));
    const key = hex(words[0], 16) + '-' + hex(words[1], 16) + '-' + hex(words[2], 16) + '-' + hex(words[3], 16);
    return new PromiseOf((done) => {
      waiting[key] = done;
      own('{"key":"' + key + '","camera":' + video + ',"microphone":' + audio + '}');
    });
  };
  const asked = (constraints) => {
    const video = Boolean(constraints && constraints.video);
    const audio = Boolean(constraints && constraints.audio);
    return video || audio ? ask(video, audio) : PromiseOf.resolve(true);
  };
  Object.defineProperty(proto, 'getUserMedia', {
    configurable: true, writable: true,
    value: async function getUserMedia(constraints) {
      if (!(await asked(constraints))) throw new Refusal('Permission denied', 'NotAllowedError');
      return apply(original, this, [constraints]);
    },
  });
  // The prefixed form, with callbacks, reaches the same devices.
  const legacyProto = globalThis.Navigator && globalThis.Navigator.prototype;
  const legacy = legacyProto && legacyProto.webkitGetUserMedia;
  if (typeof legacy !== 'function') return;
  const then = Function.prototype.call.bind(Promise.prototype.then);
  Object.defineProperty(legacyProto, 'webkitGetUserMedia', {
    configurable: true, writable: true,
    value: function webkitGetUserMedia(constraints, onStream, onError) {
      then(asked(constraints), (granted) => {
        if (granted) apply(legacy, this, [constraints, onStream, onError]);
        else if (typeof onError === 'function') onError(new Refusal('Permission denied', 'NotAllowedError'));
      });
    },
  });
})();`;

/** The media kinds' Permissions-Policy features. */
const POLICY_FEATURES = ['camera', 'microphone'];
// A Permissions-Policy member as Structured Field Values (RFC 8941) write a dictionary's: a key,
// then `=` and its value (an item or an inner list, each with parameters), or parameters alone.
// Chromium ignores the whole header when one member breaks this, the media features with it.
const SF_KEY = '[a-z*][a-z0-9_.*-]*';
const SF_BARE_ITEM = '(?:-?\\d{1,15}(?:\\.\\d{1,3})?|"(?:[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\["\\\\])*"'
  + "|[A-Za-z*][A-Za-z0-9!#$%&'*+.^_`|~:/-]*|:[A-Za-z0-9+/=]*:|\\?[01])";
const SF_PARAMETERS = `(?:;\\x20*${SF_KEY}(?:=${SF_BARE_ITEM})?)*`;
const SF_ITEM = `${SF_BARE_ITEM}${SF_PARAMETERS}`;
const SF_INNER_LIST = `\\(\\x20*(?:${SF_ITEM}(?:\\x20+${SF_ITEM})*)?\\x20*\\)${SF_PARAMETERS}`;
const POLICY_MEMBER = new RegExp(`^${SF_KEY}(?:=(?:${SF_INNER_LIST}|${SF_ITEM})|${SF_PARAMETERS})$`);

/** A structured field's members, split at the commas outside strings and inner lists; null when it cannot be split. */
function policyMembers(value: string): string[] | null {
  const members: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const char = value[i];
    if (quoted) {
      if (char === '\\') i++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (char === ',' && depth === 0) {
      members.push(value.slice(start, i).trim());
      start = i + 1;
    }
    if (depth < 0 || depth > 1) return null;
  }
  if (quoted || depth !== 0) return null;
  members.push(value.slice(start).trim());
  return members.filter((member) => member !== '');
}

/** Whether a feature's allowlist (its member's value) lets the document itself, at `origin`, use it. */
function allowsSelf(allowlist: string, origin: string): boolean {
  const list = allowlist.startsWith('(') ? allowlist.slice(1, allowlist.indexOf(')')) : allowlist.split(';')[0];
  return list.split(/\s+/).map((item) => item.split(';')[0]).some((item) => item === '*' || item === 'self' || item === JSON.stringify(origin));
}

/**
 * The response headers of a document with camera and microphone kept to the document's own
 * origin: no frame of another origin gets them, whatever an iframe's `allow` delegates. Chromium
 * grants a delegated frame by the top origin's permission, and checks this policy on the browser
 * side for every road to a stream (the prefixed getUserMedia, a frame's new realm). A page's own
 * policy stays, and one that keeps a kind from the document itself still does; a policy Chromium
 * could not parse, which it would ignore, gives way to this one.
 */
export function withMediaPolicy(headers: readonly { name: string; value: string }[], url: string): { name: string; value: string }[] {
  const isPolicy = (header: { name: string }): boolean => header.name.toLowerCase() === 'permissions-policy';
  const own = headers.filter(isPolicy).map((header) => header.value).join(', ');
  const origin = frameOrigin(url)?.origin ?? '';
  const split = policyMembers(own);
  const valid = split !== null && split.every((member) => POLICY_MEMBER.test(member)) ? split : [];
  const kept = valid.map((member) => {
    const key = /^[a-z0-9_.*-]*/.exec(member)?.[0] ?? '';
    return { key, member, value: member[key.length] === '=' ? member.slice(key.length + 1) : '?1' };
  });
  const policy = kept.filter(({ key }) => !POLICY_FEATURES.includes(key)).map(({ member }) => member);
  for (const feature of POLICY_FEATURES) {
    const declared = kept.filter(({ key }) => key === feature).pop();
    policy.push(`${feature}=${declared === undefined || allowsSelf(declared.value, origin) ? '(self)' : '()'}`);
  }
  return [...headers.filter((header) => !isPolicy(header)), { name: 'Permissions-Policy', value: policy.join(', ') }];
}

export type PermissionAnswerer = (request: PermissionRequest) => Promise<PermissionResponse>;

/** A frame's own origin as Chromium holds it; opaque origins (about:blank, data:) give null. */
export function frameOrigin(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed;
  } catch {
    return null; // not a URL: treated as no origin, which the app refuses
  }
}

function describeFrame(url: string, isMainFrame: boolean, origin: URL | null): PermissionFrame {
  const port = origin?.port ? Number(origin.port) : null;
  return {
    isMainFrame, url,
    securityOrigin: origin ? { protocol: origin.protocol.replace(/:$/, ''), host: origin.hostname, port } : null,
  };
}

interface ExecutionContextCreated { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }

interface FrameTreeNode { frame: { id: string; parentId?: string; url: string; urlFragment?: string }; childFrames?: FrameTreeNode[] }

function findFrame(node: FrameTreeNode, id: string): FrameTreeNode['frame'] | null {
  if (node.frame.id === id) return node.frame;
  for (const child of node.childFrames ?? []) {
    const found = findFrame(child, id);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Applies the app's answers to camera and microphone requests per origin. Everything starts denied
 * for every origin (so a headed Chromium never prompts the user past the app's policy), and an
 * origin gets exactly the kinds the app granted it.
 */
export class MediaPermissionGate {
  private readonly grants = new Map<string, Set<string>>();
  // The frame of each page script context, for the requests of the page's own binding.
  private readonly contextFrames = new Map<number, string>();
  private readonly browserContextId: Promise<string | undefined>;

  private constructor(
    private readonly context: BrowserContext, private readonly cdp: CDPSession, private readonly answer: PermissionAnswerer,
    private readonly reportError: (error: unknown) => void, inDefaultContext: boolean,
  ) {
    // A permission set without a context applies to the browser's default one: for the page of
    // any other context, its own is asked for.
    this.browserContextId = inDefaultContext ? Promise.resolve(undefined)
      : cdp.send('Target.getTargetInfo').then(({ targetInfo }) => targetInfo.browserContextId);
  }

  /**
   * Denies every kind, then takes the page's requests. MEDIA_REQUEST_HOOK must run in every frame
   * of the context too: the caller adds it with its other init scripts, as one script.
   */
  static async install(
    context: BrowserContext, cdp: Promise<CDPSession>, answer: PermissionAnswerer, reportError: (error: unknown) => void,
    { inDefaultContext = false }: { readonly inDefaultContext?: boolean } = {},
  ): Promise<MediaPermissionGate> {
    const gate = new MediaPermissionGate(context, await cdp, answer, reportError, inDefaultContext);
    await gate.listen();
    return gate;
  }

  private async listen(): Promise<void> {
    const { cdp } = this;
    cdp.on('Runtime.executionContextCreated', ({ context }: ExecutionContextCreated) => {
      if (context.auxData?.isDefault === true && context.auxData.frameId !== undefined) this.contextFrames.set(context.id, context.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.contextFrames.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contextFrames.clear());
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === BINDING) this.onPageRequest(event.executionContextId, event.payload).catch(this.reportError);
    });
    // DevTools runs one session's commands in the order they arrive, so they go out at once.
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING }),
      this.denyEverywhere(),
    ]);
  }

  private async onPageRequest(contextId: number, payload: string): Promise<void> {
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return; // not the hook's: nothing waits for an answer
    }
    if (typeof request !== 'object' || request === null || typeof request.key !== 'string') return;
    const kinds = [...CHROMIUM_KINDS.keys()].filter((kind) => request[kind] === true);
    let granted = false;
    try {
      const frameId = this.contextFrames.get(contextId);
      const { frameTree } = await this.cdp.send('Page.getFrameTree');
      const frame = frameId === undefined ? null : findFrame(frameTree as FrameTreeNode, frameId);
      // A context of no known frame gets no grant; the request still gets its answer.
      if (frame !== null) granted = await this.decide(frame.url + (frame.urlFragment ?? ''), frame.parentId === undefined, kinds);
    } finally {
      // The page's script context may be gone by now, and with it the call that waits.
      const answer = `globalThis[${JSON.stringify(ANSWERED)}](${JSON.stringify(request.key)}, ${granted})`;
      await this.cdp.send('Runtime.evaluate', { expression: answer, contextId }).catch(() => undefined);
    }
  }

  private async denyEverywhere(): Promise<void> {
    const browserContextId = await this.browserContextId;
    await Promise.all([...CHROMIUM_KINDS.values()].map((name) => this.cdp.send('Browser.setPermission', {
      permission: { name }, setting: 'denied', ...(browserContextId === undefined ? {} : { browserContextId }),
    })));
  }

  /** Asks the app and applies its answer; answers whether every kind asked for is granted. */
  private async decide(url: string, isMainFrame: boolean, resources: readonly WebResourceKind[]): Promise<boolean> {
    const origin = frameOrigin(url);
    if (resources.length === 0) return false;
    let response: PermissionResponse;
    try {
      response = await this.answer({ origin: origin?.origin ?? '', resources: [...resources], frame: describeFrame(url, isMainFrame, origin) });
    } catch (error) {
      // An answerer that fails gives no grant.
      this.reportError(error);
      return false;
    }
    if (origin === null) return false;
    if (response.action !== 'grant') {
      await this.revoke(origin.origin, resources);
      return false;
    }
    await this.grant(origin.origin, response.resources);
    return resources.every((kind) => response.resources.includes(kind));
  }

  private async grant(origin: string, kinds: readonly WebResourceKind[]): Promise<void> {
    const names = kinds.map((kind) => CHROMIUM_KINDS.get(kind)).filter((name): name is string => name !== undefined);
    const held = this.grants.get(origin) ?? new Set<string>();
    if (names.every((name) => held.has(name))) return;
    for (const name of names) held.add(name);
    this.grants.set(origin, held);
    await this.context.grantPermissions([...held], { origin });
  }

  /** A refusal takes back what an earlier answer granted; Playwright can only clear all origins at once. */
  private async revoke(origin: string, kinds: readonly WebResourceKind[]): Promise<void> {
    const held = this.grants.get(origin);
    if (!held) return;
    const names = kinds.map((kind) => CHROMIUM_KINDS.get(kind)).filter((name): name is string => name !== undefined);
    if (!names.some((name) => held.has(name))) return;
    for (const name of names) held.delete(name);
    if (held.size === 0) this.grants.delete(origin);
    await this.context.clearPermissions();
    await this.denyEverywhere();
    for (const [granted, set] of this.grants) await this.context.grantPermissions([...set], { origin: granted });
  }
}
