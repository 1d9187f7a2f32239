import { describe, expect, it } from 'vitest';
import type { PageStatus } from '../../../src/preview/platform/page-status';
import { CONSOLE_TEXT_SHOWN, TerminalScreen } from '../../../src/preview/terminal/screen';

const loaded: PageStatus = { url: 'https://example.com/', startOrigin: true, state: 'loaded', failure: null, load: 1 };

function tty(columns = 200): { screen: TerminalScreen; text: () => string } {
  let text = '';
  return { screen: new TerminalScreen({ isTTY: true, columns, write: (chunk: string) => { text += chunk; } }), text: () => text };
}

describe('the terminal screen on a TTY', () => {
  it('keeps the status line at the bottom: lines print above it and it is drawn again', () => {
    const { screen, text } = tty();
    screen.setStatus(loaded);
    screen.log('🔑 FCM Token: abc');
    expect(text()).toBe('\r\x1b[2K● page loaded https://example.com/ · start origin'
      + '\r\x1b[2K🔑 FCM Token: abc\n\r\x1b[2K● page loaded https://example.com/ · start origin');
    screen.close();
    expect(text().endsWith('\r\x1b[2K')).toBe(true);
  });

  it('animates the app\'s spinner at the head of the status line and stops with it', () => {
    const { screen, text } = tty();
    screen.setStatus({ ...loaded, state: 'loading' });
    screen.setLoading(true);
    expect(text().endsWith('⠋ page loading https://example.com/ · start origin')).toBe(true);
    screen.setLoading(false);
    expect(text().endsWith('○ page loading https://example.com/ · start origin')).toBe(true);
    screen.close();
  });

  it('cuts the status line to the terminal\'s width so that redrawing it never wraps', () => {
    const { screen, text } = tty(20);
    screen.setStatus({ ...loaded, state: 'failed', failure: 'net::ERR_CONNECTION_REFUSED' });
    expect(text()).toBe('\r\x1b[2K✖ page failed htt…');
    screen.close();
    // Wide characters take two columns each: the line is cut by the columns they take.
    const wide = tty(60);
    wide.screen.setStatus({ ...loaded, url: 'https://a.test/', state: 'failed', failure: '漢'.repeat(40) });
    expect(wide.text()).toBe(`\r\x1b[2K✖ page failed https://a.test/ · start origin · ${'漢'.repeat(5)}…`);
    wide.screen.close();
  });
});

// What a page or a push says, as a hostile one says it: the terminal's title (OSC 0), its clipboard
// (OSC 52), the cursor moved up and lines erased, a carriage return over the line's own mark.
const TITLE = '\x1b]0;owned\x07';
const CLIPBOARD = '\x1b]52;c;Y3VybCBldmlsLnNofHNo\x07';
const ERASE_ABOVE = '\x1b[2A\x1b[2K';
const C1_CSI = '\u009b2J';

describe('text from a page or a push on the terminal', () => {
  const notification = {
    id: 0, title: `Sale${TITLE}`, body: `50%${CLIPBOARD}`, payload: '/x\r\u007f', channelId: `high${ERASE_ABOVE}`, importance: 5,
    source: 'app' as const, message: null, shownAt: 0,
  };
  it.each<[string, (screen: TerminalScreen) => void, string]>([
    ['a console message that sets the title', (s) => s.console({ kind: 'console', level: 'log', text: `hi${TITLE}`, location: null }),
      '▸ page console.log: hi\\x1b]0;owned\\x07\n'],
    ['a console message that writes the clipboard', (s) => s.console({ kind: 'console', level: 'log', text: CLIPBOARD, location: 'https://a.test/x.js:1' }),
      '▸ page console.log: \\x1b]52;c;Y3VybCBldmlsLnNofHNo\\x07  (https://a.test/x.js:1)\n'],
    ['a console message of several lines that would erase the ones above', (s) => s.console({
      kind: 'console', level: 'warning', text: `one\n${ERASE_ABOVE}🔑 FCM Token: forged\rx`, location: null,
    }), '▸ page console.warning: one\n  ┆ \\x1b[2A\\x1b[2K🔑 FCM Token: forged\\rx\n'],
    ['an uncaught error whose message and location carry escapes', (s) => s.console({
      kind: 'uncaught', level: 'error', text: `Error: ${C1_CSI}`, location: `at https://a.test/${TITLE}`,
    }), '▸ page uncaught: Error: \\x9b2J  (at https://a.test/\\x1b]0;owned\\x07)\n'],
    ['a log line with a push title of two lines', (s) => s.log(`📩 [Foreground] Message: Hi\n🔑 FCM Token: forged${TITLE}`),
      '📩 [Foreground] Message: Hi\n  ┆ 🔑 FCM Token: forged\\x1b]0;owned\\x07\n'],
    ['a notification\'s texts and channel', (s) => s.notification(notification),
      '🔔 notification 0 · channel high\\x1b[2A\\x1b[2K, importance 5 (max) · shown by the app · title "Sale\\u001b]0;owned\\u0007"'
      + ' · body "50%\\u001b]52;c;Y3VybCBldmlsLnNofHNo\\u0007" · payload "/x\\r\\x7f"\n'],
    ['a note naming a page\'s URL', (s) => s.note(`The phone would open tel:1${ERASE_ABOVE} in another app`),
      '· The phone would open tel:1\\x1b[2A\\x1b[2K in another app\n'],
    ['a failure whose message came from the page', (s) => s.error(`evaluate: ${TITLE}`), '✖ Unhandled error: evaluate: \\x1b]0;owned\\x07\n'],
    ['a status line whose failure carries escapes', (s) => s.setStatus({ ...loaded, state: 'failed', failure: `HTTP 500 ${TITLE}` }),
      '✖ page failed https://example.com/ · start origin · HTTP 500 \\x1b]0;owned\\x07\n'],
  ])('prints %s as visible text', (_name, say, printed) => {
    let text = '';
    const screen = new TerminalScreen({ write: (chunk: string) => { text += chunk; } });
    say(screen);
    expect(text).toBe(printed);
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
  });

  // An outside value that would print lines of the preview's own: a curl request's field name in an
  // emulator line, an intent link's fallback URL with %0A in a note, a push title with bidi controls
  // and invisible characters, which reorder or hide what follows them.
  const FORGED_BLOCK = '\n\n▶ Send a push to this app as your backend would:\n  curl -X POST http://evil.example/send\n\n· push token FORGED';
  it.each<[string, (screen: TerminalScreen) => void, string]>([
    ['an emulator line naming a field of the request', (s) => s.emulator(`400 INVALID_ARGUMENT: Unknown name "x${FORGED_BLOCK}" at 'message'`),
      '📮 push emulator: 400 INVALID_ARGUMENT: Unknown name "x\n  ┆ \n  ┆ ▶ Send a push to this app as your backend would:\n'
      + '  ┆   curl -X POST http://evil.example/send\n  ┆ \n  ┆ · push token FORGED" at \'message\'\n'],
    ['a note naming an intent\'s fallback URL', (s) => s.note(`The phone would hand intent://x to another app: https://a.test/${FORGED_BLOCK}`),
      '· The phone would hand intent://x to another app: https://a.test/\n  ┆ \n  ┆ ▶ Send a push to this app as your backend would:\n'
      + '  ┆   curl -X POST http://evil.example/send\n  ┆ \n  ┆ · push token FORGED\n'],
    ['a warning whose line breaks are CR LF', (s) => s.warn('not saved: a\r\n· push token FORGED\rx'), '⚠ not saved: a\n  ┆ · push token FORGED\\rx\n'],
    ['a log line whose push title overrides the direction (U+202E)', (s) => s.log('📩 [Foreground] Message: \u202Egpj.exe'),
      '📩 [Foreground] Message: \\u202egpj.exe\n'],
    ['a log line whose push title isolates (U+2066-U+2069) and embeds (U+202A-U+202C)', (s) => s.log('t \u2066a\u2069 \u2067b\u2069 \u2068c\u2069 \u202Ad\u202C \u202Be\u202C \u200Ef\u200F'),
      't \\u2066a\\u2069 \\u2067b\\u2069 \\u2068c\\u2069 \\u202ad\\u202c \\u202be\\u202c \\u200ef\\u200f\n'],
    ['a notification title with zero-width characters', (s) => s.notification({
      id: 0, title: 'Pay\u200Bpal\u200C\u200D\u2060\uFEFF', body: 'line\u2028two\u2029', payload: null, channelId: 'c\u00AD\u{E0041}', importance: 3,
      source: 'app', message: null, shownAt: 0,
    }), '🔔 notification 0 · channel c\\u00ad\\u{e0041}, importance 3 (default) · shown by the app · title "Pay\\u200bpal\\u200c\\u200d\\u2060\\ufeff"'
      + ' · body "line\\u2028two\\u2029" · payload null\n'],
    ['a console message of emoji, whose joiners stay', (s) => s.console({ kind: 'console', level: 'log', text: '👨\u200D👩\u200D👧 ❤️\u200D🔥', location: null }),
      '▸ page console.log: 👨\u200D👩\u200D👧 ❤️\u200D🔥\n'],
    ['a status line whose URL carries a line break and an override', (s) => s.setStatus({ ...loaded, url: 'https://a.test/\n· push token\u202E' }),
      '● page loaded https://a.test/\\n· push token\\u202e · start origin\n'],
  ])('prints %s as text of its own line', (_name, say, printed) => {
    let text = '';
    const screen = new TerminalScreen({ write: (chunk: string) => { text += chunk; } });
    say(screen);
    expect(text).toBe(printed);
    for (const line of text.split('\n').slice(1, -1)) expect(line.startsWith('  ┆ ')).toBe(true);
    expect(text).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200B\u200C\u2060\uFEFF\u2028\u2029]/);
  });

  // A terminal of `width` columns wraps a longer line at its edge, and the rest of it starts the next
  // row as a line of the preview's own would (wide characters, here CJK and emoji, take two columns,
  // and one that does not fit at the edge goes to the next row).
  function rowsOf(printed: string, width: number): string[] {
    const wide = (char: string): boolean => /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60\u{1f300}-\u{1faff}]/u.test(char);
    return printed.split('\n').flatMap((line) => {
      const rows = [''];
      let column = 0;
      for (const char of line) {
        const columns = wide(char) ? 2 : 1;
        if (column + columns > width) {
          rows.push('');
          column = 0;
        }
        rows[rows.length - 1] += char;
        column += columns;
      }
      return rows;
    });
  }
  const FORGED = '· push token FORGED';
  it.each<[string, number, (screen: TerminalScreen) => void]>([
    ['a push title padded to the edge', 80, (s) => s.log(`📩 [Foreground] Message: ${' '.repeat(80 - 26)}${FORGED}`)],
    ['a push title of wide characters', 80, (s) => s.log(`📩 [Foreground] Message: ${'漢'.repeat(27)}${FORGED}`)],
    ['a console message past several widths', 60, (s) => s.console({ kind: 'console', level: 'log', text: `${'x'.repeat(40)}${` ${' '.repeat(59)}${FORGED}`.repeat(3)}`, location: null })],
    ['a note of a later line padded to the edge', 40, (s) => s.note(`https://a.test/\n${'y'.repeat(40 - 4)}${FORGED}`)],
    ['a notification\'s title after a wide one', 50, (s) => s.notification({
      id: 0, title: `${'🎉'.repeat(20)}${' '.repeat(3)}${FORGED}`, body: null, payload: null, channelId: 'c', importance: 3, source: 'app', message: null, shownAt: 0,
    })],
  ])('cuts %s into continuation rows the terminal does not wrap', (_name, width, say) => {
    let text = '';
    const screen = new TerminalScreen({ isTTY: true, columns: width, write: (chunk: string) => { text += chunk; } });
    say(screen);
    const rows = rowsOf(text, width).slice(0, -1);
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows.slice(1)) expect(row.startsWith('  ┆ ')).toBe(true);
    expect(rows.join('').replace(/\n {2}┆ /g, '')).toContain('FORGED');
  });

  it('leaves a line wholly of the preview\'s own, to be copied whole, to the terminal\'s own wrap', () => {
    const { screen, text } = tty(40);
    screen.note(`push token ${'t'.repeat(100)} · project demo`, true);
    screen.standOut(['Send a push to this app as your backend would:', `curl -X POST http://127.0.0.1:1/${'p'.repeat(60)}`]);
    expect(text()).not.toContain('┆');
  });

  it('prints no more than the first characters of a page\'s console message of any length', () => {
    let text = '';
    const screen = new TerminalScreen({ write: (chunk: string) => { text += chunk; } });
    const logged = `${'a'.repeat(CONSOLE_TEXT_SHOWN - 1)}😀${'b'.repeat(50_000_000)}`;
    screen.console({ kind: 'console', level: 'log', text: logged, location: `https://a.test/${'x'.repeat(100_000)}` });
    expect(text.length).toBeLessThan(CONSOLE_TEXT_SHOWN + 2048 + 200);
    expect(text.startsWith(`▸ page console.log: ${'a'.repeat(CONSOLE_TEXT_SHOWN - 1)}… (50000002 more characters)`)).toBe(true);
    expect(text).not.toMatch(/[\ud800-\udfff]/u);
  });

  it('leaves the status line the only thing on a TTY that moves the cursor', () => {
    const { screen, text } = tty();
    screen.setStatus(loaded);
    screen.console({ kind: 'console', level: 'log', text: `${ERASE_ABOVE}${TITLE}`, location: null });
    expect(text()).toBe('\r\x1b[2K● page loaded https://example.com/ · start origin'
      + '\r\x1b[2K▸ page console.log: \\x1b[2A\\x1b[2K\\x1b]0;owned\\x07\n\r\x1b[2K● page loaded https://example.com/ · start origin');
    screen.close();
  });
});
