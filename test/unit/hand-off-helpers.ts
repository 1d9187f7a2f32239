import type { FakeWebView } from '../fakes';
import { START_ORIGIN } from '../fakes';
import type { Booted } from './boot';

// What the hand-off tests look at: what the pages of the start origin received, and the slot.

export const OTHER = 'https://elsewhere.example.org';

export const delivered = (app: Booted, view: FakeWebView = app.view): string[] => view.payloadsOn(START_ORIGIN);

/** The slot as it is stored on disk. */
export const onDisk = (app: Booted): string | undefined => app.store.stored.get('notification_payload');

/** The slot in the in-memory view. */
export const parked = async (app: Booted): Promise<string | null> =>
  (await app.platform.preferences.getInstance()).getString('notification_payload');
