// The scripts that the app runs in the loaded page: the whole of what the page learns from the app.
// Each script is built here and nowhere else, and a value enters one only through `escapeJsString`.

/** Marks the page's storage as running inside the mobile app. */
export const CLIENT_TYPE_STAMP = 'localStorage.setItem("client_type","mobile_app");';

/** Tells the page that the user pressed the hardware back button. */
export const BACK_BUTTON_SCRIPT = "window.dispatchEvent(new CustomEvent('flutter-back-button'));";

const TOKEN_STAMP_HEAD = 'localStorage.setItem("fcm_token","';
const TOKEN_STAMP_TAIL = '");';

// Four lines; the line breaks and the indentation are part of the fixed text.
const NOTIFICATION_CLICKED_HEAD =
  "          window.dispatchEvent(new CustomEvent('notification-clicked', {\n" +
  "            detail: { payload: '";
const NOTIFICATION_CLICKED_TAIL = "' }\n" + '          }));\n' + '        ';

/** Copies the push token into the page's storage; with no token the page stores the text "null". */
export function tokenStamp(token: string | null): string {
  const body = token === null ? 'null' : escapeJsString(token, '"');
  return TOKEN_STAMP_HEAD + body + TOKEN_STAMP_TAIL;
}

// The page is told when the app has spoken: after a load's stamps and after each new token's. A
// page reads its stamps after the load event, so a first render needs this to know it is in the app.
const BRIDGE_READY_HEAD = 'window.dispatchEvent(new CustomEvent("app-bridge-ready", { detail: { clientType: "mobile_app", token: ';
const BRIDGE_READY_TAIL = ' } }));';

/** Raises "app-bridge-ready" with the client type and the token just stamped (null when there is none). */
export function bridgeReadyScript(token: string | null): string {
  const literal = token === null ? 'null' : `"${escapeJsString(token, '"')}"`;
  return BRIDGE_READY_HEAD + literal + BRIDGE_READY_TAIL;
}

/** Hands a tapped notification's payload to the page as a "notification-clicked" event. */
export function notificationClickedScript(payload: string): string {
  return NOTIFICATION_CLICKED_HEAD + escapeJsString(payload, "'") + NOTIFICATION_CLICKED_TAIL;
}

// The guard around the scripts that carry the token or a payload. On Android a script cannot be
// aimed at one document: between the check of the web view's URL and the script, a navigation may
// commit, so the page itself confirms its origin and that it has finished loading. Its completion
// value says whether the script inside ran: true or false.
const GUARD_HEAD = 'if (location.origin === "';
const GUARD_MIDDLE = '" && document.readyState === "complete") {\n';
const GUARD_TAIL = '\ntrue;\n} else {\nfalse;\n}';

/** Runs `script`, unchanged, only in a finished document of `startOrigin`; answers whether it ran. */
export function startOriginGuard(startOrigin: string, script: string): string {
  return GUARD_HEAD + escapeJsString(startOrigin, '"') + GUARD_MIDDLE + script + GUARD_TAIL;
}

/** The token stamp, only for a finished page of the start origin. */
export function guardedTokenStamp(startOrigin: string, token: string | null): string {
  return startOriginGuard(startOrigin, tokenStamp(token));
}

/** The "app-bridge-ready" event, only for a finished page of the start origin. */
export function guardedBridgeReadyScript(startOrigin: string, token: string | null): string {
  return startOriginGuard(startOrigin, bridgeReadyScript(token));
}

/** The notification-clicked script, only for a finished page of the start origin. */
export function guardedNotificationClickedScript(startOrigin: string, payload: string): string {
  return startOriginGuard(startOrigin, notificationClickedScript(payload));
}

/** Whether a guarded script's completion value says that the script inside ran. */
export function guardPassed(completion: string): boolean {
  return completion === 'true';
}

/**
 * `value` as the body of a string literal delimited by `quote`, so that the page reads back exactly
 * `value`. Line terminators and other controls become lowercase \uXXXX escapes; lone surrogates stay
 * as they are, since a literal keeps them unchanged.
 */
export function escapeJsString(value: string, quote: '"' | "'"): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    const code = value.charCodeAt(i);
    if (c === '\\' || c === quote) out += `\\${c}`;
    else if (code < 0x20 || code === 0x2028 || code === 0x2029) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += c;
  }
  return out;
}

/** An event the app raises in the page, as a script of this file raises it. */
export interface PageEvent {
  readonly type: 'app-bridge-ready' | 'notification-clicked' | 'flutter-back-button';
  /** The event's `detail`: null for the back button. */
  readonly detail: unknown;
  /** Whether the script runs only behind the start-origin guard, whose completion says it ran. */
  readonly guarded: boolean;
}

/**
 * The page event that `script`, one built here, raises; null for any other script. A host that
 * records the events it sends reads them back from the very text it runs.
 */
export function pageEventOf(script: string): PageEvent | null {
  let inner = script;
  let guarded = false;
  if (script.startsWith(GUARD_HEAD) && script.endsWith(GUARD_TAIL)) {
    const middle = script.indexOf(GUARD_MIDDLE);
    if (middle < 0) return null;
    inner = script.slice(middle + GUARD_MIDDLE.length, script.length - GUARD_TAIL.length);
    guarded = true;
  }
  if (inner === BACK_BUTTON_SCRIPT) return { type: 'flutter-back-button', detail: null, guarded };
  const literal = between(inner, BRIDGE_READY_HEAD, BRIDGE_READY_TAIL);
  if (literal !== null) {
    const token = literal === 'null' ? null : literal.startsWith('"') && literal.endsWith('"') ? unescapeJsString(literal.slice(1, -1)) : undefined;
    return token === undefined ? null : { type: 'app-bridge-ready', detail: { clientType: 'mobile_app', token }, guarded };
  }
  const payload = between(inner, NOTIFICATION_CLICKED_HEAD, NOTIFICATION_CLICKED_TAIL);
  if (payload !== null) return { type: 'notification-clicked', detail: { payload: unescapeJsString(payload) }, guarded };
  return null;
}

function between(text: string, head: string, tail: string): string | null {
  return text.startsWith(head) && text.endsWith(tail) && text.length >= head.length + tail.length
    ? text.slice(head.length, text.length - tail.length) : null;
}

/** The value `escapeJsString` made `body` of. */
function unescapeJsString(body: string): string {
  return body.replace(/\\(u[0-9a-f]{4}|[\s\S])/g, (_whole, escaped: string) =>
    (escaped.length === 5 ? String.fromCharCode(parseInt(escaped.slice(1), 16)) : escaped));
}
