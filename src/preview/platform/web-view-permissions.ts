import type { BrowserContext, CDPSession } from 'playwright-core';
import type { PermissionFrame, PermissionRequest, PermissionResponse, WebResourceKind } from '../../app/platform';

/** The resource kinds Chromium can grant per origin, with Playwright's names for them. */
const CHROMIUM_KINDS: ReadonlyMap<WebResourceKind, string> = new Map([['camera', 'camera'], ['microphone', 'microphone']]);
// The page's frames ask through a binding of the web view's DevTools session, in place before the
// first document. It reaches the frames Chromium runs in the page's process; a frame of another
// site, which runs in a process of its own, asks nobody and is left to Chromium, which refuses it
// unless the page delegated to it a kind its own origin was granted.
const BINDING = '__webappShellMediaRequest';
const ANSWERED = '__webappShellMediaAnswered';

// Runs in every frame before the page's own scripts: a getUserMedia call first asks the host, which
// learns the frame's origin from the browser side, and goes on once the app's answer is applied. A
// page that bypasses the hook is simply refused by Chromium, since nothing is granted without the
// app's answer.
export const MEDIA_REQUEST_HOOK = `(() => {
  const proto = globalThis.MediaDevices && globalThis.MediaDevices.prototype;
  const own = globalThis[${JSON.stringify(BINDING)}];
  if (!proto || typeof proto.getUserMedia !== 'function' || typeof own !== 'function') return;
  const original = proto.getUserMedia;
  const waiting = new Map();
  let asked = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWERED)}, { value: (id) => {
    const done = waiting.get(id);
    waiting.delete(id);
    if (done) done();
  } });
  const ask = (kinds) => {
    asked += 1;
    const id = asked;
    return new Promise((done) => {
      waiting.set(id, done);
      own(JSON.stringify({ id, kinds }));
    });
  };
  Object.defineProperty(proto, 'getUserMedia', {
    configurable: true, writable: true,
    value: async function getUserMedia(constraints) {
      const kinds = [];
      if (constraints && constraints.video) kinds.push('camera');
      if (constraints && constraints.audio) kinds.push('microphone');
      if (kinds.length > 0) await ask(kinds);
      return original.call(this, constraints);
    },
  });
})();`;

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

function requestedKinds(value: unknown): WebResourceKind[] {
  if (!Array.isArray(value)) return [];
  return [...CHROMIUM_KINDS.keys()].filter((kind) => value.includes(kind));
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
    let request: { id?: unknown; kinds?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return; // not the hook's: nothing waits for an answer
    }
    if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
    try {
      const frameId = this.contextFrames.get(contextId);
      const { frameTree } = await this.cdp.send('Page.getFrameTree');
      const frame = frameId === undefined ? null : findFrame(frameTree as FrameTreeNode, frameId);
      // A context of no known frame gets no grant; the request still gets its answer.
      if (frame !== null) await this.decide(frame.url + (frame.urlFragment ?? ''), frame.parentId === undefined, request.kinds);
    } finally {
      // The page's script context may be gone by now, and with it the call that waits.
      await this.cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(ANSWERED)}](${request.id})`, contextId })
        .catch(() => undefined);
    }
  }

  private async denyEverywhere(): Promise<void> {
    const browserContextId = await this.browserContextId;
    await Promise.all([...CHROMIUM_KINDS.values()].map((name) => this.cdp.send('Browser.setPermission', {
      permission: { name }, setting: 'denied', ...(browserContextId === undefined ? {} : { browserContextId }),
    })));
  }

  private async decide(url: string, isMainFrame: boolean, kinds: unknown): Promise<void> {
    const resources = requestedKinds(kinds);
    const origin = frameOrigin(url);
    if (resources.length === 0) return;
    let response: PermissionResponse;
    try {
      response = await this.answer({ origin: origin?.origin ?? '', resources, frame: describeFrame(url, isMainFrame, origin) });
    } catch (error) {
      // An answerer that fails gives no grant; the page's request is refused by Chromium.
      this.reportError(error);
      return;
    }
    if (origin === null) return;
    if (response.action === 'grant') await this.grant(origin.origin, response.resources);
    else await this.revoke(origin.origin, resources);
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
