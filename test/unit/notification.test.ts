import { describe, expect, it } from 'vitest';
import { NOTIFICATION_DISPLAY_SETTINGS, showNotification } from '../../src/app/notification';
import type { PushMessage } from '../../src/app/platform';
import { FakeNotifications } from '../fakes';

function show(message: PushMessage) {
  const notifications = new FakeNotifications([]);
  showNotification({ notifications }, message);
  return notifications.shown;
}

describe('showNotification', () => {
  it.each<[string, PushMessage, Array<{ title: string | null; body: string | null; payload: string | null }>]>([
    ['a data-only message shows nothing', { data: { click_action: '/x' } }, []],
    ['a notification without title or body is still shown', { notification: {}, data: {} }, [{ title: null, body: null, payload: null }]],
    ['a body without title', { notification: { body: 'B' }, data: {} }, [{ title: null, body: 'B', payload: null }]],
    ['no click_action gives no payload', { notification: { title: 'T' }, data: { other: 'y' } }, [{ title: 'T', body: null, payload: null }]],
    ['click_action travels unchanged', { notification: { title: 'T', body: 'B' }, data: { click_action: ` a "q" 'b'\n\\c ` } },
      [{ title: 'T', body: 'B', payload: ` a "q" 'b'\n\\c ` }]],
    ['an empty click_action is a payload', { notification: { title: 'T' }, data: { click_action: '' } }, [{ title: 'T', body: null, payload: '' }]],
  ])('%s', (_name, message, expected) => {
    expect(show(message)).toEqual(expected.map((e) => ({ id: 0, settings: NOTIFICATION_DISPLAY_SETTINGS, ...e })));
  });

  it.each([[42], [null], [{ url: '/x' }]])('a click_action that is not a text (%j) fails before anything is shown', (value) => {
    const notifications = new FakeNotifications([]);
    expect(() => showNotification({ notifications }, { notification: { title: 'T' }, data: { click_action: value } }))
      .toThrow(TypeError);
    expect(notifications.shown).toEqual([]);
  });

  it('uses one frozen settings record for the high-importance channel', () => {
    const [a] = show({ notification: { title: 'a' }, data: {} });
    const [b] = show({ notification: { title: 'b' }, data: {} });
    expect(a?.settings).toBe(b?.settings);
    expect(Object.isFrozen(NOTIFICATION_DISPLAY_SETTINGS)).toBe(true);
    expect(NOTIFICATION_DISPLAY_SETTINGS).toMatchObject({
      channelId: 'high_importance_channel', channelName: 'High Importance Notifications', channelDescription: null,
      channelShowBadge: true, importance: 5, priority: 1, smallIcon: null, playSound: true, enableVibration: true,
      enableLights: false, audioAttributesUsage: 5, ticker: 'ticker', showWhen: true, autoCancel: true,
      ongoing: false, silent: false, onlyAlertOnce: false, groupKey: null, setAsGroupSummary: false, groupAlertBehavior: 0,
    });
  });
});
