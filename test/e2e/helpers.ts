import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEB_VIEW_SETTINGS } from '../../src/app/web-view-settings';
import type { Page } from 'playwright-core';
import type {
  PermissionRequest, PermissionResponse, PushMessaging, PushMessagingClient, WebViewController, WebViewSpec,
} from '../../src/app/platform';
import { startPreview, type Preview, type PreviewEvent, type PreviewOptions } from '../../src/preview/index';

/** Per-test time limits: a real browser starts, loads pages and waits for one-second poll ticks. */
export const E2E_TIMEOUT = 60_000;

/** The command lines (split into arguments) of this machine's processes with `text` in an argument. */
export async function processesWith(text: string): Promise<string[][]> {
  const found: string[][] = [];
  for (const pid of (await readdir('/proc').catch(() => [])).filter((name) => /^\d+$/.test(name))) {
    const args = (await readFile(join('/proc', pid, 'cmdline'), 'utf8').catch(() => '')).split('\0');
    if (args.some((arg) => arg.includes(text))) found.push(args);
  }
  return found;
}

/** A fresh folder removed by the returned cleanup. */
export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Polls until `probe` answers something other than undefined/false, or fails after `timeoutMs`. */
export async function eventually<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<Exclude<T, false | undefined>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value as Exclude<T, false | undefined>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

export type ViewEvent =
  | { kind: 'created' } | { kind: 'start'; url: string | null } | { kind: 'stop'; url: string | null }
  | { kind: 'error'; url: string | null; description: string } | { kind: 'permission'; request: PermissionRequest };

/** A WebViewSpec that records every report and answers permissions with `answer`. */
export function recordingSpec(
  initialUrl: string, answer: (request: PermissionRequest) => PermissionResponse,
): { spec: WebViewSpec; events: ViewEvent[]; controller: () => WebViewController } {
  const events: ViewEvent[] = [];
  let created: WebViewController | null = null;
  const spec: WebViewSpec = {
    initialUrl,
    settings: WEB_VIEW_SETTINGS,
    onWebViewCreated: (controller) => { created = controller; events.push({ kind: 'created' }); },
    onLoadStart: (_c, url) => { events.push({ kind: 'start', url }); },
    onLoadStop: async (_c, url) => { events.push({ kind: 'stop', url }); },
    onLoadError: (_c, url, description) => { events.push({ kind: 'error', url, description }); },
    onPermissionRequest: async (_c, request) => { events.push({ kind: 'permission', request }); return answer(request); },
    onLegacyPermissionRequest: async () => { throw new Error('the legacy answerer is never consulted'); },
  };
  return {
    spec, events,
    controller: () => {
      if (created === null) throw new Error('no web view yet');
      return created;
    },
  };
}

// ---- a whole preview -------------------------------------------------------------------------

/** What the demo page recorded: the stamps in write order and every bridge event. */
export interface DemoRecord {
  stamps: { key: string; value: string }[];
  events: { type: string; detail: unknown }[];
}

/**
 * The events of one kind that the demo page recorded, in order. Tests assert by kind, so a listener
 * the demo adds for one test leaves the others' records as they were.
 */
export function eventsOf(record: DemoRecord, type: string): DemoRecord['events'] {
  return record.events.filter((event) => event.type === type);
}

export function demoRecord(page: Page): Promise<DemoRecord> {
  return page.evaluate(() => {
    const { stamps, events } = (window as unknown as { demo: DemoRecord }).demo;
    return { stamps, events };
  });
}

/** Waits until the shown page has both stamps of its load. */
export function stamped(page: Page): Promise<DemoRecord> {
  return eventually(async () => {
    const record = await demoRecord(page);
    return record.stamps.length >= 2 ? record : undefined;
  }, 'the stamps of the page load');
}

/** Previews started by a test, closed with their data folders by `closeAll`. */
/** Every event the preview reports from now on, in order. */
export function recordEvents(preview: Preview): PreviewEvent[] {
  const events: PreviewEvent[] = [];
  preview.on((event) => events.push(event));
  return events;
}

export class Previews {
  private readonly open: Preview[] = [];
  private readonly dirs: (() => Promise<void>)[] = [];

  async dataDir(): Promise<string> {
    const dir = await tempDir('preview-data-');
    this.dirs.push(dir.remove);
    return dir.path;
  }

  /** Headless unless `headless: false` is given. */
  async start(options: Omit<PreviewOptions, 'dataDir'> & { dataDir?: string }): Promise<Preview> {
    const preview = await startPreview({ headless: true, ...options, dataDir: options.dataDir ?? await this.dataDir() });
    this.open.push(preview);
    return preview;
  }

  async closeAll(): Promise<void> {
    for (const preview of this.open.splice(0)) await preview.close();
    for (const remove of this.dirs.splice(0)) await remove();
  }
}

/** Push messaging whose token is held back until `release()`, as a slow push service would. */
export function withHeldToken(): { wrap: (messaging: PushMessaging) => PushMessaging; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((done) => { release = done; });
  return {
    release: () => release(),
    wrap: (messaging) => {
      let wrapped: PushMessagingClient | null = null;
      return {
        setBackgroundMessageHandler: (handler) => messaging.setBackgroundMessageHandler(handler),
        client: () => {
          const inner = messaging.client();
          wrapped ??= {
            requestPermission: (options) => inner.requestPermission(options),
            getToken: async () => { await gate; return inner.getToken(); },
            onTokenRefresh: (listener) => inner.onTokenRefresh(listener),
            onMessage: (listener) => inner.onMessage(listener),
            onMessageOpenedApp: (listener) => inner.onMessageOpenedApp(listener),
            getInitialMessage: () => inner.getInitialMessage(),
          };
          return wrapped;
        },
      };
    },
  };
}
