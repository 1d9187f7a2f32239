import { describe, expect, it } from 'vitest';
import type { PermissionRequest, PermissionResponse } from '../../src/app/platform';
import { handlePagePermission, type CaptureKind, type PagePermissionRequest } from '../../src/android/web-view/page-permissions';

const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
const MIDI = 'android.webkit.resource.MIDI_SYSEX';
const MEDIA_ID = 'android.webkit.resource.PROTECTED_MEDIA_ID';
const UNKNOWN = 'android.webkit.resource.SOMETHING_NEW';

interface Outcome { granted: readonly string[] | null; denied: boolean; asked: PermissionRequest[]; osAsked: CaptureKind[] }

async function run(
  resources: string[], answer: (request: PermissionRequest) => PermissionResponse, osHeld: (kind: CaptureKind) => boolean = () => true,
): Promise<Outcome> {
  const outcome: Outcome = { granted: null, denied: false, asked: [], osAsked: [] };
  const request: PagePermissionRequest = {
    origin: 'https://example.com/',
    resources,
    grant: (granted) => { outcome.granted = granted; },
    deny: () => { outcome.denied = true; },
  };
  await handlePagePermission(request, {
    answer: async (current) => { outcome.asked.push(current); return answer(current); },
    ensureCapturePermission: async (kind) => { outcome.osAsked.push(kind); return osHeld(kind); },
  });
  return outcome;
}

const grantAll = (request: PermissionRequest): PermissionResponse => ({ action: 'grant', resources: request.resources });
const denyAll = (): PermissionResponse => ({ action: 'deny', resources: [] });

describe('page permission requests', () => {
  it.each([
    ['camera', [VIDEO], ['camera']],
    ['microphone', [AUDIO], ['microphone']],
    ['MIDI system-exclusive', [MIDI], ['midiSysex']],
    ['protected media id', [MEDIA_ID], ['protectedMediaId']],
    ['camera and microphone together', [VIDEO, AUDIO], ['camera', 'microphone']],
  ])('a granted %s request is granted with exactly its identifiers', async (_name, ids, kinds) => {
    const outcome = await run(ids, grantAll);
    expect(outcome.asked).toEqual([{ origin: 'https://example.com/', resources: kinds }]);
    expect(outcome).toMatchObject({ granted: ids, denied: false });
  });

  it.each([[[VIDEO]], [[AUDIO]], [[MIDI]], [[MEDIA_ID]]])('a refused request for %j is denied', async (ids) => {
    expect(await run(ids, denyAll)).toMatchObject({ granted: null, denied: true });
  });

  it('never grants an identifier the app does not know, even when the app grants everything', async () => {
    expect(await run([UNKNOWN], grantAll)).toMatchObject({ granted: null, denied: true });
    expect(await run([UNKNOWN, VIDEO], grantAll)).toMatchObject({ granted: [VIDEO], denied: false });
  });

  it('asks for the OS permission behind a granted capture and denies the page when the user refuses', async () => {
    const refused = await run([VIDEO, AUDIO], grantAll, (kind) => kind === 'camera');
    expect(refused).toMatchObject({ granted: null, denied: true, osAsked: ['camera', 'microphone'] });
    const midi = await run([MIDI], grantAll, () => false);
    expect(midi).toMatchObject({ granted: [MIDI], osAsked: [] });
  });

  it('denies a prompt answer, which Android cannot show', async () => {
    expect(await run([VIDEO], () => ({ action: 'prompt', resources: ['camera'] }))).toMatchObject({ denied: true, osAsked: [] });
  });

  it('denies the page and reports the failure when the answerer fails', async () => {
    let denied = false;
    const failing = handlePagePermission(
      { origin: 'https://example.com', resources: [VIDEO], grant: () => undefined, deny: () => { denied = true; } },
      { answer: () => Promise.reject(new Error('boom')), ensureCapturePermission: async () => true },
    );
    await expect(failing).rejects.toThrow('boom');
    expect(denied).toBe(true);
  });
});
