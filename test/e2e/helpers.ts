import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEB_VIEW_SETTINGS } from '../../src/app/web-view-settings';
import type { PermissionRequest, PermissionResponse, WebViewController, WebViewSpec } from '../../src/app/platform';

/** Per-test time limits: a real browser starts, loads pages and waits for one-second poll ticks. */
export const E2E_TIMEOUT = 60_000;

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
  | { kind: 'permission'; request: PermissionRequest };

/** A web view spec that records every report and answers permissions with `answer`. */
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
