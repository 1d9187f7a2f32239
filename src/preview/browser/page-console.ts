import type { ConsoleMessage, Page } from 'playwright-core';

/** One console message of the page, or an error the page threw and did not catch. */
export interface PageConsoleMessage {
  /** 'console': a console call; 'uncaught': an uncaught exception or unhandled rejection. */
  readonly kind: 'console' | 'uncaught';
  /** The console method (log, info, warning, error, debug…); 'error' for an uncaught one. */
  readonly level: string;
  readonly text: string;
  /** Where the page said it: URL and line, when the browser knows. */
  readonly location: string | null;
}

function where(message: ConsoleMessage): string | null {
  const { url, lineNumber } = message.location();
  if (!url) return null;
  return `${url}:${lineNumber + 1}`;
}

/**
 * The message as a console shows it: a first argument's format (%s, %d, %i, %f, %o, %O) takes the
 * arguments after it in turn, and %c, whose argument is CSS, prints nothing (a terminal has no CSS).
 */
export function consoleText(message: Pick<ConsoleMessage, 'args' | 'text'>): string {
  const parts = message.args().map((arg) => arg.toString());
  if (parts.length === 0 || !/%[sdifoOc%]/.test(parts[0])) return message.text();
  let next = 1;
  const first = parts[0].replace(/%([sdifoOc%])/g, (whole, kind: string) => {
    if (kind === '%') return '%';
    if (next >= parts.length) return kind === 'c' ? '' : whole;
    const value = parts[next++];
    if (kind === 'c') return '';
    if (kind === 'd' || kind === 'i') return String(Number.isNaN(parseInt(value, 10)) ? NaN : parseInt(value, 10));
    if (kind === 'f') return String(parseFloat(value));
    return value;
  });
  return [first, ...parts.slice(next)].join(' ');
}

/**
 * How many of the latest console messages keep their arguments' handles. Playwright keeps every
 * argument of a message heard (and the page its object) until the handle is disposed; the latest
 * ones stay usable for other listeners of the page, as many as Playwright's own record of them.
 */
export const CONSOLE_HANDLES_KEPT = 200;

/** Hands every console message and uncaught error of the page to `listener`; returns the unsubscription. */
export function forwardPageConsole(page: Page, listener: (message: PageConsoleMessage) => void): () => void {
  const kept: ConsoleMessage[] = [];
  const onConsole = (message: ConsoleMessage): void => {
    kept.push(message);
    // A handle whose page went away is gone already: its disposal has nothing left to fail for.
    if (kept.length > CONSOLE_HANDLES_KEPT) for (const arg of kept.shift()?.args() ?? []) arg.dispose().catch(() => undefined);
    // Desktop Chromium asks every site for its favicon by itself, the phone's web view does not:
    // a missing one is no message of the page.
    if (/\/favicon\.ico(?:[?#]|$)/.test(message.location().url) && message.type() === 'error') return;
    listener({ kind: 'console', level: message.type(), text: consoleText(message), location: where(message) });
  };
  const onError = (error: Error): void => {
    // The stack's first line repeats name and message; the rest says where it was thrown.
    const frames = (error.stack ?? '').split('\n').slice(1).map((line) => line.trim()).filter((line) => line !== '');
    listener({ kind: 'uncaught', level: 'error', text: `${error.name}: ${error.message}`, location: frames[0] ?? null });
  };
  page.on('console', onConsole);
  page.on('pageerror', onError);
  return () => {
    page.off('console', onConsole);
    page.off('pageerror', onError);
  };
}
