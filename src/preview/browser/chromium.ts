import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** How this kind of system installs Chromium. */
export function chromiumInstallHint(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'macOS: brew install --cask chromium, or CHROMIUM_PATH="/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"';
  if (platform === 'win32') return 'Windows: install Google Chrome and set CHROMIUM_PATH to its chrome.exe';
  return 'Debian/Ubuntu: sudo apt-get install chromium; Fedora: sudo dnf install chromium; Arch: sudo pacman -S chromium';
}

/** Thrown when no Chromium can be found; its message says how to get one. */
export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `${detail}\nThe preview needs Chromium. Install it (${chromiumInstallHint()}), ` +
      'or point CHROMIUM_PATH (or --chromium <path>) at a Chromium or Chrome executable.');
    this.name = 'ChromiumMissingError';
  }
}

function isExecutable(path: string): boolean {
  try {
    // A folder passes the execute check too (it is searchable); only a file can be started.
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false; // absent or not executable: the caller tries the next place
  }
}

/**
 * Finds the Chromium executable: an explicit path first, then CHROMIUM_PATH, then the usual names
 * on PATH. An explicit path that does not work is an error rather than a silent fallback.
 */
export function findChromium(explicitPath?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = explicitPath ?? env.CHROMIUM_PATH;
  if (chosen) {
    if (!isAbsolute(chosen)) throw new ChromiumMissingError(`The Chromium path "${chosen}" is not an absolute path.`);
    if (!isExecutable(chosen)) throw new ChromiumMissingError(`No executable Chromium at "${chosen}".`);
    return chosen;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter((d) => d !== '')) {
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError(`None of ${PATH_NAMES.join(', ')} was found on PATH.`);
}

/** Headed where a display exists, headless otherwise. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The launch flags of every preview browser, on top of Playwright's own. The GPU stays on: the
 * phone draws with its GPU, and where Chromium finds none it draws in software by itself.
 */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [
    '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync',
    // Gives a granted getUserMedia a real stream without a camera. The fake *UI* flag is not used:
    // it would grant every origin and bypass the app's policy.
    '--use-fake-device-for-media-stream',
    ...extra,
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (runningAsRoot()) args.push('--no-sandbox');
  return args;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
