import { describe, expect, it } from 'vitest';
import {
  BACK_BUTTON_SCRIPT, CLIENT_TYPE_STAMP, guardedBridgeReadyScript, guardedNotificationClickedScript, guardedTokenStamp, pageEventOf,
} from '../../src/app/page-bridge';

const ORIGIN = 'https://app.example';
// Values that the escaping must carry through: quotes of both kinds, a backslash, line breaks, a \u sequence as text.
const AWKWARD = 'it\'s "x" \\ \n\u2028 \\u0041 ✓';

describe('pageEventOf reads back the event a bridge script raises', () => {
  it.each([
    ['the back button', BACK_BUTTON_SCRIPT, { type: 'flutter-back-button', detail: null, guarded: false }],
    ['app-bridge-ready with a token', guardedBridgeReadyScript(ORIGIN, AWKWARD), {
      type: 'app-bridge-ready', detail: { clientType: 'mobile_app', token: AWKWARD }, guarded: true }],
    ['app-bridge-ready without a token', guardedBridgeReadyScript(ORIGIN, null), {
      type: 'app-bridge-ready', detail: { clientType: 'mobile_app', token: null }, guarded: true }],
    ['notification-clicked', guardedNotificationClickedScript(`${ORIGIN}"; x`, AWKWARD), {
      type: 'notification-clicked', detail: { payload: AWKWARD }, guarded: true }],
  ])('%s', (_case, script, event) => {
    expect(pageEventOf(script)).toEqual(event);
  });

  it.each([
    ['a stamp', CLIENT_TYPE_STAMP],
    ['a guarded stamp', guardedTokenStamp(ORIGIN, 'token')],
    ['a page\'s own script', "window.dispatchEvent(new CustomEvent('notification-clicked'))"],
  ])('answers null for %s', (_case, script) => {
    expect(pageEventOf(script)).toBeNull();
  });
});
