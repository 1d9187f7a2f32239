import { describe, expect, it } from 'vitest';
import type { PageStatus } from '../../../src/preview/platform/page-status';
import { TerminalScreen } from '../../../src/preview/terminal/screen';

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
    expect(text()).toBe('\r\x1b[2K✖ page failed http…');
    screen.close();
  });
});
