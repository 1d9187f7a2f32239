import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { PermissionFrame, PermissionRequest, PermissionResponse, WebResourceKind } from '../../app/platform';

/** The resource kinds Chromium can grant per origin, with Playwright's names for them. */
const CHROMIUM_KINDS: ReadonlyMap<WebResourceKind, string> = new Map([['camera', 'camera'], ['microphone', 'microphone']]);
const BINDING = '__webappShellMediaRequest';

// Runs in every frame before the page's own scripts: a getUserMedia call first asks the host, which
// learns the frame's origin from the browser side. A page that bypasses the hook is simply refused
// by Chromium, since nothing is granted without the app's answer.
export const MEDIA_REQUEST_HOOK = `(() => {
  const proto = globalThis.MediaDevices && globalThis.MediaDevices.prototype;
  const ask = globalThis[${JSON.stringify(BINDING)}];
  if (!proto || typeof proto.getUserMedia !== 'function' || typeof ask !== 'function') return;
  const original = proto.getUserMedia;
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

function requestedKinds(value: unknown): WebResourceKind[] {
  if (!Array.isArray(value)) return [];
  return [...CHROMIUM_KINDS.keys()].filter((kind) => value.includes(kind));
}

/**
 * Applies the app's answers to camera and microphone requests per origin. Everything starts denied
 * for every origin (so a headed Chromium never prompts the user past the app's policy), and an
 * origin gets exactly the kinds the app granted it.
 */
export class MediaPermissionGate {
  private readonly grants = new Map<string, Set<string>>();

  private constructor(
    private readonly context: BrowserContext, private readonly cdp: CDPSession,
    private readonly page: Page, private readonly answer: PermissionAnswerer,
    private readonly reportError: (error: unknown) => void, private readonly browserContextId: string | undefined,
  ) {}

  /**
   * Denies every kind, then takes the page's requests. MEDIA_REQUEST_HOOK must run in every frame
   * of the context too: the caller adds it with its other init scripts, as one script.
   */
  static async install(
    context: BrowserContext, cdp: CDPSession, page: Page, answer: PermissionAnswerer, reportError: (error: unknown) => void,
  ): Promise<MediaPermissionGate> {
    // A permission set without a context would apply to the browser's default one, not this page's.
    const made = cdp.send('Target.getTargetInfo').then(({ targetInfo }) =>
      new MediaPermissionGate(context, cdp, page, answer, reportError, targetInfo.browserContextId));
    // The binding goes out at once, beside the context's id, as it takes the longest.
    const binding = context.exposeBinding(BINDING, async ({ frame }, kinds: unknown) => (await made).onRequest(frame, kinds));
    const [gate] = await Promise.all([made.then(async (fresh) => {
      await fresh.denyEverywhere();
      return fresh;
    }), binding]);
    return gate;
  }

  private async denyEverywhere(): Promise<void> {
    const { browserContextId } = this;
    await Promise.all([...CHROMIUM_KINDS.values()].map((name) => this.cdp.send('Browser.setPermission', {
      permission: { name }, setting: 'denied', ...(browserContextId === undefined ? {} : { browserContextId }),
    })));
  }

  private async onRequest(frame: Frame, kinds: unknown): Promise<void> {
    const resources = requestedKinds(kinds);
    const origin = frameOrigin(frame.url());
    if (resources.length === 0) return;
    let response: PermissionResponse;
    try {
      response = await this.answer({ origin: origin?.origin ?? '', resources, frame: this.describe(frame, origin) });
    } catch (error) {
      // An answerer that fails gives no grant; the page's request is refused by Chromium.
      this.reportError(error);
      return;
    }
    if (origin === null) return;
    if (response.action === 'grant') await this.grant(origin.origin, response.resources);
    else await this.revoke(origin.origin, resources);
  }

  private describe(frame: Frame, origin: URL | null): PermissionFrame {
    const port = origin?.port ? Number(origin.port) : null;
    return {
      isMainFrame: frame === this.page.mainFrame(),
      url: frame.url(),
      securityOrigin: origin ? { protocol: origin.protocol.replace(/:$/, ''), host: origin.hostname, port } : null,
    };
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
