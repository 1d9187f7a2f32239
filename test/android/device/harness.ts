// What the lifecycle scenario files and the fake device share: the host modules the files' vi.mock
// calls hand the entry, the device's clock and a sample push. The vi.mock calls stay in each file: Vitest hoists them to the
// top of the file that makes them.
import { afterEach, beforeEach, vi } from 'vitest';
import type { PushPayload } from './device-state';

export { HOST_MODULES } from './host-modules';

/** Waits until the microtasks queued so far have run: V8 runs them when a lifecycle callback returns to Java. */
export const settle = (): Promise<void> => new Promise<void>((resolve) => { setImmediate(resolve); });

/** The timers the app and the device use run on Vitest's fake clock; `Device.idle` advances it. */
export function useDeviceClock(): void {
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }); });
  afterEach(() => { vi.useRealTimers(); });
}

/** A push with a notification part and a payload, as FCM hands it to the app. */
export const PUSH: PushPayload = {
  messageId: 'm-1', notification: { title: 'Order shipped', body: 'On its way' }, data: { click_action: '/orders/7' },
};
