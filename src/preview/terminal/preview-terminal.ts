import type { Preview, PreviewEvent } from '../index';
import type { TerminalScreen } from './screen';

/** The keys, in the order `h` lists them. */
export const KEYS: readonly (readonly [key: string, does: string])[] = [
  ['b', 'the back button'],
  ['t', 'tap the notification on screen'],
  ['p', 'send a sample push'],
  ['f', 'switch the app between foreground and background'],
  ['l', 'open the --link URL (else the start URL) into the app, as a link tapped in another app'],
  ['c', 'page console messages in the terminal on/off (on at start)'],
  ['s', 'save a screenshot of the page into the data folder'],
  ['h', 'list the keys'],
  ['q', 'quit (Ctrl+C too)'],
];

export const KEY_HELP = ['Keys:', ...KEYS.map(([key, does]) => `  ${key}  ${does}`)].join('\n');
export const QUIET_KEY_HELP = `Keys: ${KEYS.map(([key]) => key).join(' ')} (h lists what they do)`;

export interface TerminalOptions {
  /** Each notice on one line: its first, with how many more it has. */
  readonly quiet?: boolean;
  /** The link key l opens into the app; the start URL when null. */
  readonly link?: string | null;
}

/** A notice of several lines, folded into its first for --quiet. */
export function foldNotice(line: string): string {
  const lines = line.split('\n');
  return lines.length === 1 ? line : `${lines[0]} (${lines.length - 1} more line${lines.length === 2 ? '' : 's'} without --quiet)`;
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

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows the preview's events on the terminal and lets keys drive it, as the phone's user would. */
export class PreviewTerminal {
  private consoleShown = true;
  /** The preview whose push token and curl command were printed, and the token they name. */
  private pushed: { readonly preview: Preview; token: string } | null = null;

  constructor(private readonly screen: TerminalScreen, private readonly quit: () => void, private readonly options: TerminalOptions = {}) {}

  /** Everything the preview reports, as the terminal shows it; page console lines only while shown. */
  show(event: PreviewEvent): void {
    const { screen } = this;
    switch (event.kind) {
      case 'log':
        screen.log(event.line);
        // FCM issued a new token (the app logs it): the command printed at start names the old one.
        if (this.pushed !== null && this.pushed.preview.emulator.token !== this.pushed.token) this.showPushCommand(this.pushed.preview);
        break;
      case 'notice': {
        const line = this.options.quiet ? foldNotice(event.line) : event.line;
        if (event.source === 'push-emulator') screen.emulator(line);
        else if (event.level === 'warning') screen.warn(line);
        else screen.note(line);
        break;
      }
      case 'console': if (this.consoleShown) screen.console(event.message); break;
      case 'status': screen.setStatus(event.status); break;
      case 'notification': screen.notification(event.notification); break;
      // A notice of the preview, or the app's log, says these in words.
      case 'external': case 'download': case 'sign-in': case 'page-event': break;
      case 'spinner': screen.setLoading(event.visible); break;
      case 'error': screen.error(event.error); break;
      case 'closed': this.quit(); break;
    }
  }

  /** The push token whole, and the curl command a backend's push is, printed again when the token changes. */
  showPushCommand(preview: Preview): void {
    const { token, projectId } = preview.emulator;
    this.pushed = { preview, token };
    this.screen.note(`push token ${token} · project ${projectId}`, true);
    // Last, so it stands out under the notices: what a backend, or curl, sends a push with.
    this.screen.standOut(['Send a push to this app as your backend would:', preview.curlCommand()]);
  }

  /** What each key does to this preview. */
  actions(preview: Preview): Readonly<Record<string, () => void>> {
    const { screen } = this;
    return {
      b: () => {
        preview.back().then(
          (closed) => screen.note(closed ? 'back button: the screen closed' : 'back button: handed to the page, the screen stays'),
          (error: unknown) => screen.error(error));
      },
      t: () => {
        preview.tap().then(
          (tapped) => screen.note(`tapped ${tapped.source === 'app' ? `notification ${tapped.id}` : 'the push-service notification'}`),
          () => screen.note('no notification on screen'));
      },
      p: () => {
        const at = new Date().toLocaleTimeString();
        // The payload is the start URL itself: a page of the user's own app, whatever its paths are.
        preview.pushNotification('Sample push', `Sent by the preview at ${at}`, preview.startUrl)
          .catch((error: unknown) => screen.note(`sample push refused: ${message(error)}`));
      },
      f: () => {
        preview.setForeground(!preview.foreground());
        screen.note(preview.foreground() ? 'app in the foreground' : 'app in the background');
      },
      l: () => {
        const link = this.options.link ?? preview.startUrl;
        try {
          preview.openLink(link);
          screen.note(`link opened into the app: ${link}`);
        } catch (error) {
          screen.error(error);
        }
      },
      c: () => {
        this.consoleShown = !this.consoleShown;
        screen.note(this.consoleShown ? 'page console: shown' : 'page console: hidden (c shows it again)');
      },
      s: () => {
        preview.screenshot().then((path) => screen.note(`screenshot saved: ${path}`),
          (error: unknown) => screen.note(`no screenshot: ${message(error)}`));
      },
      h: () => screen.note(KEY_HELP),
      '?': () => screen.note(KEY_HELP),
      q: () => this.quit(),
      // Raw mode swallows Ctrl+C's signal, so it arrives as a key.
      '\u0003': () => this.quit(),
    };
  }
}

/** Binds the keys to their actions; returns the unbinding. */
export function bindKeys(input: KeyInput, actions: Readonly<Record<string, () => void>>): () => void {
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
