import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BACK_BUTTON_SCRIPT, bridgeReadyScript, CLIENT_TYPE_STAMP, escapeJsString, guardedBridgeReadyScript, guardedNotificationClickedScript,
  guardedTokenStamp, guardPassed, notificationClickedScript, startOriginGuard, tokenStamp,
} from '../../src/app/page-bridge';
import { FakePage, type ReadyState } from '../fakes';

/** Evaluates a literal built from `value` with the real engine and returns what it yields. */
function evaluateLiteral(value: string, quote: '"' | "'"): unknown {
  return runInNewContext(`${quote}${escapeJsString(value, quote)}${quote}`);
}

/** Runs a script in a finished page of the start origin and returns what it did there. */
function runInFakePage(script: string) {
  const page = new FakePage('https://app.example.com/', 'complete');
  page.run(script);
  const events = page.effects.filter((e) => e.kind === 'event').map((e) => ({ type: e.key, detail: e.value }));
  const storage = page.effects.filter((e) => e.kind === 'storage').map((e) => [e.key, e.value]);
  return { events, storage };
}

// Every UTF-16 code unit, lone surrogates included, with the characters that matter most weighted up.
const codeUnit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  fc.constantFrom('"', "'", '\\', '\n', '\r', '\t', '\u2028', '\u2029', '\u0000', '\ud800', '\udfff', '`', '$', '{'),
);
const anyText = fc.string({ unit: codeUnit, maxLength: 60 });

describe('page bridge scripts', () => {
  const head = "          window.dispatchEvent(new CustomEvent('notification-clicked', {\n            detail: { payload: '";
  const tail = "' }\n          }));\n        ";

  it.each([
    ['client-type stamp', CLIENT_TYPE_STAMP, 'localStorage.setItem("client_type","mobile_app");', 49],
    ['token stamp', tokenStamp('abc123'), 'localStorage.setItem("fcm_token","abc123");', 34 + 6 + 3],
    ['token stamp without a token', tokenStamp(null), 'localStorage.setItem("fcm_token","null");', 34 + 4 + 3],
    ['notification-clicked script', notificationClickedScript('Order42'), `${head}Order42${tail}`, 105 + 7 + 27],
    ['back-button script', BACK_BUTTON_SCRIPT, "window.dispatchEvent(new CustomEvent('flutter-back-button'));", 61],
    ['bridge-ready script', bridgeReadyScript('abc123'),
      'window.dispatchEvent(new CustomEvent("app-bridge-ready", { detail: { clientType: "mobile_app", token: "abc123" } }));', 117],
    ['bridge-ready script without a token', bridgeReadyScript(null),
      'window.dispatchEvent(new CustomEvent("app-bridge-ready", { detail: { clientType: "mobile_app", token: null } }));', 113],
  ])('the %s has its exact text', (_name, script, text, length) => {
    expect(script).toBe(text);
    expect(script).toHaveLength(length);
  });

  it('the notification-clicked script is 105 fixed characters, the payload, then 27 fixed characters', () => {
    expect(head).toHaveLength(105);
    expect(tail).toHaveLength(27);
    const lines = notificationClickedScript('p').split('\n');
    expect(lines).toEqual([
      `${' '.repeat(10)}window.dispatchEvent(new CustomEvent('notification-clicked', {`,
      `${' '.repeat(12)}detail: { payload: 'p' }`,
      `${' '.repeat(10)}}));`,
      ' '.repeat(8),
    ]);
  });

  it('no script holds a carriage return or ends with a line feed', () => {
    for (const script of [CLIENT_TYPE_STAMP, tokenStamp('t'), notificationClickedScript('p'), BACK_BUTTON_SCRIPT, bridgeReadyScript('t')]) {
      expect(script).not.toContain('\r');
      expect(script.endsWith('\n')).toBe(false);
    }
  });
});

describe('the start-origin guard', () => {
  const ORIGIN = 'https://app.example.com';

  it('wraps the exact script text, unchanged, in a check of the page\'s origin and loading state', () => {
    expect(startOriginGuard(ORIGIN, 'inner();')).toBe(
      'if (location.origin === "https://app.example.com" && document.readyState === "complete") {\n' +
      'inner();\ntrue;\n} else {\nfalse;\n}');
    expect(guardedTokenStamp(ORIGIN, 'abc')).toBe(startOriginGuard(ORIGIN, tokenStamp('abc')));
    expect(guardedNotificationClickedScript(ORIGIN, 'p')).toBe(startOriginGuard(ORIGIN, notificationClickedScript('p')));
    expect(guardedBridgeReadyScript(ORIGIN, 't')).toBe(startOriginGuard(ORIGIN, bridgeReadyScript('t')));
  });

  it.each<[string, string, ReadyState, string]>([
    ['a finished page of the start origin', `${ORIGIN}/a`, 'complete', 'true'],
    ['a page of the start origin still loading', `${ORIGIN}/a`, 'loading', 'false'],
    ['a page of the start origin whose document is parsed but not loaded', `${ORIGIN}/a`, 'interactive', 'false'],
    ['a finished page of another origin', 'https://www.app.example.com/', 'complete', 'false'],
    ['a finished page on another port', 'https://app.example.com:8443/', 'complete', 'false'],
    ['a finished page with an opaque origin', 'data:text/html,x', 'complete', 'false'],
  ])('%s: the script inside runs only where the guard answers true', (_name, url, readyState, answer) => {
    const page = new FakePage(url, readyState);
    expect(page.run(guardedNotificationClickedScript(ORIGIN, 'P'))).toBe(answer);
    expect(page.run(guardedTokenStamp(ORIGIN, 'T'))).toBe(answer);
    expect(page.run(guardedBridgeReadyScript(ORIGIN, 'T'))).toBe(answer);
    expect(page.payloads).toEqual(answer === 'true' ? ['P'] : []);
    expect(page.effects.filter((e) => e.key === 'app-bridge-ready')).toHaveLength(answer === 'true' ? 1 : 0);
    expect(page.storage.get('fcm_token')).toBe(answer === 'true' ? 'T' : undefined);
    expect(guardPassed(answer)).toBe(answer === 'true');
  });

  it('a start origin enters the guard through the escaping rule and cannot break out of it', () => {
    const page = new FakePage('https://evil.example/', 'complete');
    expect(page.run(guardedTokenStamp('x" || true || "', 'T'))).toBe('false');
    expect(page.storage.size).toBe(0);
  });

  it.each(['null', '"false"', '1', ''])('a completion value of %j is no confirmation', (answer) => {
    expect(guardPassed(answer)).toBe(false);
  });
});

// 2000 generated texts take about 2 s alone; a machine busy with other test runs can take several times that.
const PROPERTY_TIMEOUT_MS = 30_000;

describe('escaping a value into a string literal', () => {
  it.each([
    ["it's", "'", "it\\'s"],
    ["it's", '"', "it's"],
    ['say "hi"', '"', 'say \\"hi\\"'],
    ['say "hi"', "'", 'say "hi"'],
    ["'\"", "'", "\\'\""],
    ["'\"", '"', "'\\\""],
    ['a\\b', "'", 'a\\\\b'],
    ['\\\'', "'", "\\\\\\'"],
    ['line\nfeed', "'", 'line\\u000afeed'],
    ['car\rriage', '"', 'car\\u000driage'],
    ['tab\there', "'", 'tab\\u0009here'],
    ['\u0000\u001f', "'", '\\u0000\\u001f'],
    ['para\u2028sep\u2029', "'", 'para\\u2028sep\\u2029'],
    ['plain Text 123 ✓ 😀', "'", 'plain Text 123 ✓ 😀'],
    ['\u007f \u0020', "'", '\u007f \u0020'],
  ] as const)('%j inside %s quotes becomes %j', (value, quote, escaped) => {
    expect(escapeJsString(value, quote)).toBe(escaped);
  });

  it('writes \\uXXXX escapes with lowercase hexadecimal digits', () => {
    expect(escapeJsString('\u001b\u001f', '"')).toBe('\\u001b\\u001f');
  });

  it('leaves lone surrogates as they are', () => {
    expect(escapeJsString('\ud83d', "'")).toBe('\ud83d');
    expect(escapeJsString('x\udc00', '"')).toBe('x\udc00');
  });

  it.each(["'", '"'] as const)('a %s-quoted literal evaluates back to exactly the text, whatever it holds', (quote) => {
    fc.assert(fc.property(anyText, (value) => evaluateLiteral(value, quote) === value), { numRuns: 2000 });
  }, PROPERTY_TIMEOUT_MS);

  it.each(["'", '"'] as const)('every single code unit survives the round trip in %s quotes', (quote) => {
    const units = Array.from({ length: 0x10000 }, (_, code) => String.fromCharCode(code));
    const literals = units.map((unit) => `${quote}${escapeJsString(unit, quote)}${quote}`);
    expect(runInNewContext(`[${literals.join(',')}]`)).toEqual(units);
  });
});

describe('what the page receives', () => {
  it('the notification-clicked event carries exactly the payload, whatever it holds', () => {
    fc.assert(fc.property(anyText.filter((p) => p !== ''), (payload) => {
      const { events } = runInFakePage(notificationClickedScript(payload));
      expect(events).toEqual([{ type: 'notification-clicked', detail: { payload } }]);
    }), { numRuns: 500 });
  });

  it('the token stamp stores exactly the token, and the text "null" when there is none', () => {
    fc.assert(fc.property(anyText, (token) => {
      expect(runInFakePage(tokenStamp(token)).storage).toEqual([['fcm_token', token]]);
    }), { numRuns: 500 });
    expect(runInFakePage(tokenStamp(null)).storage).toEqual([['fcm_token', 'null']]);
  });

  it('the bridge-ready event carries the client type and exactly the token, and null when there is none', () => {
    fc.assert(fc.property(anyText, (token) => {
      expect(runInFakePage(bridgeReadyScript(token)).events).toEqual([{ type: 'app-bridge-ready', detail: { clientType: 'mobile_app', token } }]);
    }), { numRuns: 500 });
    expect(runInFakePage(bridgeReadyScript(null)).events).toEqual([{ type: 'app-bridge-ready', detail: { clientType: 'mobile_app', token: null } }]);
  });

  it('the client-type stamp stores "mobile_app" and the back-button script raises one event without detail', () => {
    expect(runInFakePage(CLIENT_TYPE_STAMP).storage).toEqual([['client_type', 'mobile_app']]);
    expect(runInFakePage(BACK_BUTTON_SCRIPT).events).toEqual([{ type: 'flutter-back-button', detail: null }]);
  });

  it('a payload with quotes, backslashes and line breaks cannot break out of its literal', () => {
    const payload = "'}));window.hacked=true;//\n\u2028\\";
    const { events } = runInFakePage(notificationClickedScript(payload));
    expect(events).toEqual([{ type: 'notification-clicked', detail: { payload } }]);
  });
});
