// The app's debug log names the push token, push texts and URLs. Logcat keeps what it is given for
// anyone with adb, bug reports and vendors' log collectors, so only a debuggable build writes it there.

const FLAG_DEBUGGABLE: typeof android.content.pm.ApplicationInfo.FLAG_DEBUGGABLE = 2;

/** android.util.Log, as far as the app writes to it. */
export interface SystemLog {
  info(line: string): void;
  error(line: string): void;
}

export interface AppLogs {
  /** A line of the app's debug log. */
  readonly log: (line: string) => void;
  /** The runtime's report of a failure nobody waits for. */
  readonly reportError: (error: unknown) => void;
}

/** Whether the installed build says it may be debugged (android:debuggable, as debug builds set it). */
export function isDebuggable(context: Pick<android.content.Context, 'getApplicationInfo'>): boolean {
  return (context.getApplicationInfo().flags & FLAG_DEBUGGABLE) !== 0;
}

// The code locations of a stack, without its message (which may quote a URL or a page's text). V8's
// stack starts with the error's own text, whose lines may look like frames themselves; it is cut first.
function stackFrames(error: Error): string {
  const stack = error.stack ?? '';
  const head = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  const frames = stack.startsWith(head) ? stack.slice(head.length) : stack;
  return frames.split('\n').filter((line) => /^\s+at /.test(line)).join('\n');
}

/**
 * A debuggable build logs every line and each failure in full, as NativeScript itself would
 * print it. A release build logs no line, and of a failure only its kind and where it happened.
 */
export function appLogs(debuggable: boolean, system: SystemLog): AppLogs {
  if (debuggable) {
    return {
      log: (line) => system.info(line),
      reportError: (error) => {
        const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
        system.error(`Unhandled failure: ${text}`);
      },
    };
  }
  return {
    log: () => undefined,
    reportError: (error) => {
      system.error(`Unhandled failure: ${error instanceof Error ? `${error.name}\n${stackFrames(error)}` : typeof error}`);
    },
  };
}
