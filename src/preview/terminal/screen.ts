import type { PageConsoleMessage } from '../browser/page-console';
import type { PageStatus } from '../platform/page-status';
import type { ShownNotification } from '../system/notification-tray';
import { cutToColumns, fitToWidth, textColumns, unbroken, visibleLine, visibleText } from '../../project/visible-text';

/** What the terminal draws on. */
export interface ScreenOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  /** The terminal's width; the status line is cut to it so that redrawing it never wraps. */
  readonly columns?: number;
}

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const FRAME_MS = 80;
const IMPORTANCE = ['none', 'min', 'low', 'default', 'high', 'max'];

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

function show(value: string | null): string {
  return value === null ? 'null' : JSON.stringify(value);
}

/** The tray line: everything the phone's notification shade would tell about it. */
function trayLine(n: ShownNotification): string {
  const importance = `importance ${n.importance}${IMPORTANCE[n.importance] ? ` (${IMPORTANCE[n.importance]})` : ''}`;
  const who = n.source === 'app' ? 'shown by the app' : 'shown by the push service';
  const carried = n.source === 'app' ? `payload ${show(n.payload)}` : `data ${JSON.stringify(n.message?.data ?? {})}`;
  return unbroken(`🔔 notification ${n.id} · channel ${n.channelId}, ${importance} · ${who} · title ${show(n.title)} · body ${show(n.body)} · ${carried}`);
}

/** The status line: the page's URL, whether it is of the start origin, and its load. */
export function statusText(status: PageStatus): string {
  const url = status.url ?? '(no page yet)';
  const origin = status.startOrigin ? 'start origin' : 'another origin: no token, no payloads';
  const failure = status.failure === null ? '' : ` · ${status.failure}`;
  return visibleLine(`page ${status.state} ${url} · ${origin}${failure}`);
}

/** The most of one console message the terminal prints; a page can log a string of any length. */
export const CONSOLE_TEXT_SHOWN = 8192;

function shortened(text: string, most: number): string {
  if (text.length <= most) return text;
  // Cut between characters, never inside a surrogate pair.
  const cut = [...text.slice(0, most)].slice(0, -1).join('');
  return `${cut}… (${text.length - cut.length} more characters)`;
}

/** A page's console line, marked apart from the app's own debug log. */
function consoleLine(m: PageConsoleMessage): string {
  const what = m.kind === 'uncaught' ? 'uncaught' : `console.${unbroken(shortened(m.level, 40))}`;
  const location = m.location === null ? '' : `  (${unbroken(shortened(m.location, 2048))})`;
  return `▸ page ${what}: ${shortened(m.text, CONSOLE_TEXT_SHOWN)}${location}`;
}

/**
 * The preview's screen is the terminal: lines scroll above a status line that shows the page and
 * its load, with a spinner while the app draws its own. Without a TTY each change of the status
 * is a line of its own.
 */
export class TerminalScreen {
  private status: PageStatus | null = null;
  private spinner = false;
  private frame = 0;
  private animation: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly out: ScreenOutput) {}

  /** One line of the app's debug log, which carries push texts and URLs. */
  log(line: string): void {
    this.print(line);
  }

  /**
   * A note from the preview itself (not the app's log); it may name a page's URL or file. `own`
   * for one that is wholly the preview's (a token to copy), which the terminal may wrap itself.
   */
  note(line: string, own = false): void {
    this.print(`· ${line}`, own);
  }

  warn(line: string): void {
    this.print(`⚠ ${line}`);
  }

  /** Lines set apart from the rest by a blank line above and below, the first marked. */
  standOut(lines: readonly string[]): void {
    this.print('');
    // The preview's own, to be copied whole (a command): the terminal wraps a long one itself.
    lines.forEach((line, index) => this.print(index === 0 ? `▶ ${line}` : `  ${line}`, true));
    this.print('');
  }

  /** A line of the push emulator, which is no part of the app. */
  emulator(line: string): void {
    this.print(`📮 push emulator: ${line}`);
  }

  console(message: PageConsoleMessage): void {
    this.print(consoleLine(message));
  }

  notification(n: ShownNotification): void {
    this.print(trayLine(n));
  }

  /** The runtime's default report of a failure nobody waited for. */
  error(error: unknown): void {
    this.print(`✖ Unhandled error: ${describeError(error)}`);
  }

  setStatus(status: PageStatus): void {
    this.status = status;
    if (this.out.isTTY) this.drawStatus();
    else this.out.write(`${this.icon(false)} ${statusText(status)}\n`);
  }

  /** The app's spinner: drawn at the head of the status line while it is on. */
  setLoading(visible: boolean): void {
    if (visible === this.spinner) return;
    this.spinner = visible;
    if (!this.out.isTTY) return;
    this.stopAnimation();
    if (visible) {
      this.animation = setInterval(() => {
        this.frame = (this.frame + 1) % FRAMES.length;
        this.drawStatus();
      }, FRAME_MS);
      this.animation.unref();
    }
    this.drawStatus();
  }

  close(): void {
    this.stopAnimation();
    if (this.out.isTTY && !this.closed) this.out.write('\r\x1b[2K');
    this.closed = true;
  }

  private icon(animated = true): string {
    if (this.spinner && animated) return FRAMES[this.frame];
    if (this.status?.state === 'failed') return '✖';
    return this.status?.state === 'loaded' ? '●' : '○';
  }

  private stopAnimation(): void {
    if (this.animation !== null) clearInterval(this.animation);
    this.animation = null;
  }

  private drawStatus(): void {
    if (this.closed || this.status === null) return;
    const text = `${this.icon()} ${statusText(this.status)}`;
    const width = this.out.columns ?? 0;
    this.out.write(`\r\x1b[2K${width > 1 && textColumns(text) >= width ? `${cutToColumns(text, width - 2)}…` : text}`);
  }

  // Every line but the status line is printed here, through the one rule for outside text; on a
  // terminal of known width, cut into rows it will not wrap, unless it is wholly the preview's own.
  private print(text: string, own = false): void {
    const width = this.out.isTTY && !own ? this.out.columns ?? 0 : 0;
    const line = width > 0 ? fitToWidth(visibleText(text), width) : visibleText(text);
    // Lines go above the status line: clear it, print, draw it again.
    if (this.out.isTTY && this.status !== null && !this.closed) {
      this.out.write(`\r\x1b[2K${line}\n`);
      this.drawStatus();
    } else {
      this.out.write(`${line}\n`);
    }
  }
}
