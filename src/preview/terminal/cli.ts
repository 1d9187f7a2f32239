import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemo, type DemoSites } from '../../../demo/server';
import { ChromiumMissingError } from '../browser/chromium';
import { DEFAULT_DEVICE, findDevice, PHONE_DEVICES, UnknownDeviceError } from '../browser/phone-devices';
import { DataFolderError, ProfileInUseError, PushPortInUseError, startPreview, StartPageError, type Preview } from '../index';
import { SettingsError, SETTINGS_FILE } from '../../project/settings-file';
import { watchParent } from '../system/parent-watch';
import { DEFAULT_PROJECT_ID, projectIdProblem } from '../system/project-id';
import { startOrigin } from '../system/start-url';
import { packageVersion } from './package-version';
import { bindKeys, KEY_HELP, PreviewTerminal, QUIET_KEY_HELP } from './preview-terminal';
import { previewStart } from './project-settings';
import { TerminalScreen } from './screen';
import { visibleText } from '../../project/visible-text';

/** How the user started the preview, for the first line of the usage text. */
export type CliCommand = 'npm start [-- options]' | 'webapp-shell-preview [options]';

function usage(command: CliCommand): string {
  return `Usage: ${command}

Runs the app around Chromium on this machine, with a local push emulator.

  --url <origin>        the web application to wrap (default: the startUrl of webapp-shell.config.json
                        in this folder; without one, or with the template's, the demo app on loopback)
  --link <url>          start the app by this link, as Android hands over an App Link of the site (a URL
                        of the start origin; key l opens it again into the running app)
  --project <folder>    the project whose webapp-shell.config.json the preview applies (default: this folder)
  --data-dir <folder>   preferences, push token, screenshots, downloads, browser profile (default: ${DEFAULT_DATA_DIR})
  --headless            no browser window (default where no display exists)
  --headed              a browser window (default where a display exists)
  --chromium <path>     the Chromium executable (default: CHROMIUM_PATH, then chromium, chromium-browser
                        or google-chrome on PATH)
  --push-port <port>    the push emulator's port on 127.0.0.1 (default: a free one)
  --project-id <id>     the Firebase project id the push emulator answers for (default: ${DEFAULT_PROJECT_ID})
  --device <name>       the phone whose web view the page sees (default: ${DEFAULT_DEVICE.name});
                        one of ${PHONE_DEVICES.map((device) => device.name).join(', ')}
  --quiet               each notice on one line
  --version             the version of webapp-shell-preview
  -h, --help            this text`;
}

/** The data folder when none is given, beside the project the command runs in. */
export const DEFAULT_DATA_DIR = '.preview-data';

export interface CliOptions {
  readonly url: string | null;
  /** The link the app is started by, and that key l opens again. */
  readonly link: string | null;
  readonly projectDir: string;
  readonly dataDir: string;
  /** Whether the data folder is the default one, in the current folder. */
  readonly defaultDataDir: boolean;
  readonly headless: boolean | undefined;
  readonly chromiumPath: string | null;
  readonly pushPort: number | undefined;
  readonly projectId: string | undefined;
  readonly device: string | undefined;
  readonly quiet: boolean;
}

class UsageError extends Error {}

/** The start URL must be an origin (scheme, host, optional port), as the app's start URL is. */
export function parseStartUrl(text: string): string {
  const start = startOrigin(text, '--url');
  if ('problem' in start) throw new UsageError(start.problem);
  return start.origin;
}

/** A link is a whole http(s) URL; whether the app opens it is the app's own rule, as on the phone. */
function parseLink(text: string): string {
  if (!/^https?:\/\/[^/]/i.test(text) || !URL.canParse(text)) {
    throw new UsageError(`--link "${text}" is no http(s) URL: give a whole URL such as https://shop.example.com/orders/42`);
  }
  return text;
}

export function parseCli(argv: readonly string[]): CliOptions | 'help' | 'version' {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      url: { type: 'string' }, link: { type: 'string' }, project: { type: 'string' }, 'data-dir': { type: 'string' }, headless: { type: 'boolean' }, headed: { type: 'boolean' },
      chromium: { type: 'string' }, 'push-port': { type: 'string' }, 'project-id': { type: 'string' }, device: { type: 'string' },
      quiet: { type: 'boolean' }, version: { type: 'boolean' }, help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: true,
  });
  if (values.help) return 'help';
  if (values.version) return 'version';
  if (positionals.length > 0) {
    throw new UsageError(`"${positionals[0]}" is no option: the start URL is given with --url, as in --url ${positionals[0]}`);
  }
  if (values.headless && values.headed) throw new UsageError('--headless and --headed exclude each other');
  checkDevice(values.device);
  const port = values['push-port'];
  if (port !== undefined && (!/^\d+$/.test(port) || Number(port) > 65535)) throw new UsageError(`--push-port "${port}" is no port number`);
  const projectId = values['project-id'];
  const projectProblem = projectId === undefined ? null : projectIdProblem(projectId);
  if (projectProblem !== null) throw new UsageError(`--project-id: ${projectProblem}`);
  return {
    url: values.url === undefined ? null : parseStartUrl(values.url),
    link: values.link === undefined ? null : parseLink(values.link),
    projectDir: resolve(values.project ?? '.'),
    dataDir: resolve(values['data-dir'] ?? DEFAULT_DATA_DIR),
    defaultDataDir: values['data-dir'] === undefined,
    headless: values.headless ? true : values.headed ? false : undefined,
    chromiumPath: values.chromium === undefined ? null : resolve(values.chromium),
    pushPort: port === undefined ? undefined : Number(port),
    projectId,
    device: values.device,
    quiet: values.quiet ?? false,
  };
}

function checkDevice(device: string | undefined): void {
  if (device === undefined) return;
  try {
    findDevice(device);
  } catch (error) {
    if (error instanceof UnknownDeviceError) throw new UsageError(`--device: ${error.message}`);
    throw error;
  }
}

const SIGNAL_EXIT_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

async function run(options: CliOptions): Promise<void> {
  const screen = new TerminalScreen(process.stdout);
  // The runtime's default report: a failure nobody waited for is shown, and the preview goes on.
  process.on('unhandledRejection', (reason) => screen.error(reason));
  let demo: DemoSites | null = null;
  let preview: Preview | null = null;
  let quitting = false;
  let unbind = (): void => undefined;
  const quit = (code = 0): void => {
    if (quitting) return;
    quitting = true;
    unbind();
    screen.close();
    Promise.resolve(preview?.close()).then(() => demo?.close()).then(
      () => process.exit(code),
      (error: unknown) => { screen.error(error); process.exit(1); });
  };
  // The first signal closes everything and exits; a second one while closing exits at once.
  for (const [signal, code] of Object.entries(SIGNAL_EXIT_CODES)) {
    process.on(signal, () => (quitting ? process.exit(code) : quit(code)));
  }
  // Started by npx, npm or a supervisor that has ended: end as it would have ended us.
  watchParent(() => quit(SIGNAL_EXIT_CODES.SIGTERM));
  const project = previewStart(options.projectDir, options.url);
  if (project.startUrl === null) demo = await startDemo();
  const startUrl = project.startUrl ?? (demo as DemoSites).app.url;
  const terminal = new PreviewTerminal(screen, () => quit(), { quiet: options.quiet, link: options.link });
  screen.note(`start URL ${startUrl} (${project.source}${demo ? `; other origin ${demo.other.url}` : ''})`);
  screen.note(`data folder ${options.dataDir}${await gitignoreHint(options)}`);
  try {
    preview = await startPreview({
      startUrl, settings: project.settings, dataDir: options.dataDir, headless: options.headless, chromiumPath: options.chromiumPath,
      ...(options.link === null ? {} : { link: options.link }),
      pushPort: options.pushPort, projectId: options.projectId, device: options.device, onEvent: (event) => terminal.show(event),
      ownBrowser: true,
    });
  } catch (error) {
    screen.close();
    await demo?.close();
    if (error instanceof StartPageError && demo === null) throw new StartFailure(`${error.message}${startPageHint(project.source)}`);
    throw error;
  }
  screen.note(options.quiet ? QUIET_KEY_HELP : KEY_HELP);
  terminal.showPushCommand(preview);
  unbind = bindKeys(process.stdin, terminal.actions(preview));
}

/** A word about .gitignore when the default data folder lands in a project that does not ignore it yet. */
export async function gitignoreHint(options: Pick<CliOptions, 'dataDir' | 'defaultDataDir'>): Promise<string> {
  if (!options.defaultDataDir) return '';
  const ignored = await readFile(join(dirname(options.dataDir), '.gitignore'), 'utf8').then(
    (text) => text.split('\n').some((line) => /^\/?\.preview-data\/?\s*$/.test(line)), () => false);
  return ignored ? '' : ` (add ${DEFAULT_DATA_DIR}/ to your .gitignore: it holds the browser profile and the push token)`;
}

/** A start page that did not load, with what to do about it. */
class StartFailure extends Error {}

/** What to do when the start URL of `source` does not load. */
function startPageHint(source: string): string {
  return source === '--url'
    ? '; is your web application served there? Start it, or give the origin it is served at with --url'
    : `; this is the "startUrl" of ${SETTINGS_FILE}: check that it loads on this machine, or preview a development server with --url http://localhost:5173`;
}

/** The failures of a start that say all there is to say in their message. */
function saysItAll(error: unknown): boolean {
  return error instanceof StartFailure || error instanceof SettingsError || error instanceof ChromiumMissingError || error instanceof ProfileInUseError
    || error instanceof StartPageError || error instanceof DataFolderError || error instanceof PushPortInUseError;
}

function fail(error: unknown, command: CliCommand): void {
  if (error instanceof UsageError) {
    process.stderr.write(`${visibleText(error.message)}\n\n${usage(command)}\n`);
    process.exitCode = 2;
  } else if (saysItAll(error)) {
    process.stderr.write(`${visibleText((error as Error).message)}\n`);
    process.exitCode = 1;
  } else {
    process.stderr.write(`The preview could not start: ${visibleText(error instanceof Error ? error.stack ?? error.message : String(error))}\n`);
    process.exitCode = 1;
  }
}

/** The command line: `npm start` from source, and the package's `webapp-shell-preview` command. */
export function runCli(argv: readonly string[], command: CliCommand): void {
  try {
    const parsed = parseCli(argv);
    if (parsed === 'help') process.stdout.write(`${usage(command)}\n`);
    else if (parsed === 'version') process.stdout.write(`${packageVersion()}\n`);
    else run(parsed).catch((error: unknown) => fail(error, command));
  } catch (error) {
    // parseArgs reports unknown or malformed flags as TypeErrors with a code.
    fail(error instanceof TypeError && 'code' in error ? new UsageError(error.message) : error, command);
  }
}

if (require.main === module) runCli(process.argv.slice(2), 'npm start [-- options]');
