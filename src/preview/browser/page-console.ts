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

/** Hands every console message and uncaught error of the page to `listener`; returns the unsubscription. */
export function forwardPageConsole(page: Page, listener: (message: PageConsoleMessage) => void): () => void {
  const onConsole = (message: ConsoleMessage): void => {
    // Desktop Chromium asks every site for its favicon by itself, the phone's web view does not:
    // a missing one is no message of the page.
    if (/\/favicon\.ico(?:[?#]|$)/.test(message.location().url) && message.type() === 'error') return;
    listener({ kind: 'console', level: message.type(), text: message.text(), location: where(message) });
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
