import type { ShownNotification } from './notification-tray';

/** What the terminal draws on. */
export interface ScreenOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** What the keys do. */
export interface ScreenKeys {
  back(): void;
  tap(): void;
  samplePush(): void;
  toggleForeground(): void;
  quit(): void;
}

export const KEY_HELP = 'Keys: b back button · t tap the notification · p send a sample push · f foreground/background · q quit · h help';

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const FRAME_MS = 80;

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

function show(value: string | null): string {
  return value === null ? 'null' : JSON.stringify(value);
}

/**
 * The preview's screen is the terminal: a spinner line while a page loads, and everything else as
 * lines above it (debug log, notifications, notes). Without a TTY the spinner is one line per load.
 */
export class TerminalScreen {
  private loading = false;
  private frame = 0;
  private animation: NodeJS.Timeout | null = null;

  constructor(private readonly out: ScreenOutput) {}

  /** One line of the app's debug log. */
  log(line: string): void {
    this.print(line);
  }

  /** A note from the preview itself (not the app's log). */
  note(line: string): void {
    this.print(`· ${line}`);
  }

  notification(n: ShownNotification): void {
    const who = n.source === 'app' ? `notification ${n.id}` : 'push-service notification';
    this.print(`🔔 ${who}: title ${show(n.title)}, body ${show(n.body)}, payload ${show(n.payload)}`);
  }

  /** The runtime's default report of a failure nobody waited for. */
  error(error: unknown): void {
    this.print(`✖ Unhandled error: ${describeError(error)}`);
  }

  setLoading(loading: boolean): void {
    if (loading === this.loading) return;
    this.loading = loading;
    if (!this.out.isTTY) {
      if (loading) this.out.write('⏳ page loading…\n');
      return;
    }
    if (loading) {
      this.drawSpinner();
      this.animation = setInterval(() => {
        this.frame = (this.frame + 1) % FRAMES.length;
        this.drawSpinner();
      }, FRAME_MS);
      this.animation.unref();
    } else {
      this.stopAnimation();
      this.out.write('\r\x1b[2K');
    }
  }

  close(): void {
    this.stopAnimation();
    if (this.loading && this.out.isTTY) this.out.write('\r\x1b[2K');
    this.loading = false;
  }

  private stopAnimation(): void {
    if (this.animation !== null) clearInterval(this.animation);
    this.animation = null;
  }

  private drawSpinner(): void {
    this.out.write(`\r\x1b[2K${FRAMES[this.frame]} page loading…`);
  }

  private print(line: string): void {
    // Lines go above the spinner: clear its line, print, draw it again.
    if (this.loading && this.out.isTTY) {
      this.out.write(`\r\x1b[2K${line}\n`);
      this.drawSpinner();
    } else {
      this.out.write(`${line}\n`);
    }
  }
}

/** Input the keys come from: a terminal in raw mode, or any stream of key presses. */
export interface KeyInput {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  resume(): unknown;
  pause(): unknown;
}

/** Binds the keys; returns the unbinding. Ctrl+C quits too, since raw mode swallows the signal. */
export function bindKeys(input: KeyInput, keys: ScreenKeys, help: () => void): () => void {
  const actions: Readonly<Record<string, () => void>> = {
    b: () => keys.back(), t: () => keys.tap(), p: () => keys.samplePush(), f: () => keys.toggleForeground(),
    q: () => keys.quit(), '\u0003': () => keys.quit(), h: help, '?': help,
  };
  const listener = (chunk: Buffer | string): void => {
    for (const key of chunk.toString()) actions[key.toLowerCase()]?.();
  };
  if (input.isTTY) input.setRawMode?.(true);
  input.on('data', listener);
  input.resume();
  return () => {
    input.off('data', listener);
    if (input.isTTY) input.setRawMode?.(false);
    input.pause();
  };
}
