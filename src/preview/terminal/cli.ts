import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemo, type DemoSites } from '../../../demo/server';
import { ChromiumMissingError } from '../browser/chromium';
import { DEFAULT_DEVICE, findDevice, PHONE_DEVICES, UnknownDeviceError } from '../browser/phone-devices';
import { DataFolderError, startPreview, StartPageError, type Preview } from '../index';
import { ProfileInUseError } from '../platform/web-view';
import { SettingsError } from '../../project/settings-file';
import { bindKeys, KEY_HELP, PreviewTerminal } from './preview-terminal';
import { previewStart } from './project-settings';
import { TerminalScreen } from './screen';
import { visibleLines } from './visible-text';

/** How the user started the preview, for the first line of the usage text. */
export type CliCommand = 'npm start [-- options]' | 'webapp-shell-preview [options]';

function usage(command: CliCommand): string {
  return `Usage: ${command}

Runs the app around Chromium on this machine, with a local push emulator.

  --url <origin>        the web application to wrap (default: the startUrl of webapp-shell.config.json
                        in this folder; without one, or with the template's, the demo app on loopback)
  --project <folder>    the project whose webapp-shell.config.json the preview applies (default: this folder)
  --data-dir <folder>   preferences, push token, screenshots, downloads, browser profile (default: .preview-data)
  --headless            no browser window (default where no display exists)
  --headed              a browser window (default where a display exists)
  --chromium <path>     the Chromium executable (default: CHROMIUM_PATH, then chromium on PATH)
  --push-port <port>    the push emulator's port on 127.0.0.1 (default: a free one)
  --device <name>       the phone whose web view the page sees (default: ${DEFAULT_DEVICE.name});
                        one of ${PHONE_DEVICES.map((device) => device.name).join(', ')}
  -h, --help            this text`;
}

interface CliOptions {
  readonly url: string | null;
  readonly projectDir: string;
  readonly dataDir: string;
  readonly headless: boolean | undefined;
  readonly chromiumPath: string | null;
  readonly pushPort: number | undefined;
  readonly device: string | undefined;
}

class UsageError extends Error {}

/** The start URL must be an origin (scheme, host, optional port), as the app's start URL is. */
export function parseStartUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--url "${text}" is not a URL; give an origin such as https://example.com`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UsageError(`--url must be an http or https URL, not ${url.protocol}`);
  if (url.username || url.password) throw new UsageError('--url must not carry a user name or password');
  if (url.pathname !== '/' || url.search || url.hash || /[?#]/.test(text)) {
    throw new UsageError(`--url takes an origin without path, query or fragment, such as ${url.origin}`);
  }
  return url.origin;
}

export function parseCli(argv: readonly string[]): CliOptions | 'help' {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      url: { type: 'string' }, project: { type: 'string' }, 'data-dir': { type: 'string' }, headless: { type: 'boolean' }, headed: { type: 'boolean' },
      chromium: { type: 'string' }, 'push-port': { type: 'string' }, device: { type: 'string' }, help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return 'help';
  if (values.headless && values.headed) throw new UsageError('--headless and --headed exclude each other');
  if (values.device !== undefined) {
    try {
      findDevice(values.device);
    } catch (error) {
      if (error instanceof UnknownDeviceError) throw new UsageError(`--device: ${error.message}`);
      throw error;
    }
  }
  const port = values['push-port'];
  if (port !== undefined && (!/^\d+$/.test(port) || Number(port) > 65535)) throw new UsageError(`--push-port "${port}" is no port number`);
  return {
    url: values.url === undefined ? null : parseStartUrl(values.url),
    projectDir: resolve(values.project ?? '.'),
    dataDir: resolve(values['data-dir'] ?? '.preview-data'),
    headless: values.headless ? true : values.headed ? false : undefined,
    chromiumPath: values.chromium === undefined ? null : resolve(values.chromium),
    pushPort: port === undefined ? undefined : Number(port),
    device: values.device,
  };
}

async function run(options: CliOptions): Promise<void> {
  const screen = new TerminalScreen(process.stdout);
  // The runtime's default report: a failure nobody waited for is shown, and the preview goes on.
  process.on('unhandledRejection', (reason) => screen.error(reason));
  const project = previewStart(options.projectDir, options.url);
  let demo: DemoSites | null = null;
  if (project.startUrl === null) demo = await startDemo();
  const startUrl = project.startUrl ?? (demo as DemoSites).app.url;
  let preview: Preview | null = null;
  let quitting = false;
  let unbind = (): void => undefined;
  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    unbind();
    screen.close();
    Promise.resolve(preview?.close()).then(() => demo?.close()).then(
      () => process.exit(0),
      (error: unknown) => { screen.error(error); process.exit(1); });
  };
  const terminal = new PreviewTerminal(screen, quit);
  screen.note(`start URL ${startUrl} (${project.source}${demo ? `; other origin ${demo.other.url}` : ''})`);
  screen.note(`data folder ${options.dataDir}`);
  try {
    preview = await startPreview({
      startUrl, settings: project.settings, dataDir: options.dataDir, headless: options.headless, chromiumPath: options.chromiumPath,
      pushPort: options.pushPort, device: options.device, onEvent: (event) => terminal.show(event), ownBrowser: true,
    });
  } catch (error) {
    screen.close();
    await demo?.close();
    throw error;
  }
  screen.note(`push token ${preview.emulator.token}`);
  screen.note(`send a push:\n${preview.curlCommand()}`);
  screen.note(KEY_HELP);
  unbind = bindKeys(process.stdin, terminal.actions(preview));
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

function fail(error: unknown, command: CliCommand): void {
  if (error instanceof UsageError) {
    process.stderr.write(`${error.message}\n\n${usage(command)}\n`);
    process.exitCode = 2;
  } else if (error instanceof SettingsError || error instanceof ChromiumMissingError || error instanceof ProfileInUseError
    || error instanceof StartPageError || error instanceof DataFolderError) {
    process.stderr.write(`${visibleLines(error.message)}\n`);
    process.exitCode = 1;
  } else {
    process.stderr.write(`The preview could not start: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}

/** The command line: `npm start` from source, and the package's `webapp-shell-preview` command. */
export function runCli(argv: readonly string[], command: CliCommand): void {
  try {
    const parsed = parseCli(argv);
    if (parsed === 'help') process.stdout.write(`${usage(command)}\n`);
    else run(parsed).catch((error: unknown) => fail(error, command));
  } catch (error) {
    // parseArgs reports unknown or malformed flags as TypeErrors with a code.
    fail(error instanceof TypeError && 'code' in error ? new UsageError(error.message) : error, command);
  }
}

if (require.main === module) runCli(process.argv.slice(2), 'npm start [-- options]');
