// `npm run from-site -- <address>`: sets the project up from the web application's own site. Reads
// the page and its Web App Manifest, shows what it found and where, proposes each setting, lets
// the owner confirm or change each one (or takes them all with --yes), and only then writes
// webapp-shell.config.json and the icons under branding/. Settings the site does not speak of
// (the version, the start-up permissions, analytics) keep their values in an existing file.
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { readSettings } from '../app/settings-reader';
import { visibleText } from './visible-text';
import { TEMPLATE_APP_ID_PREFIX } from '../app/template-placeholders';
import { parseJsonText } from './json-text';
import { MIN_ICON_SIZE } from './launcher-icons';
import { appIdFromHost, bestIcon, cssColour, iconFetcher, readSite, type FetchedIcon } from './site-manifest';
import { SETTINGS_FILE } from './settings-file';

const USAGE = `usage: npm run from-site -- <your site's address> [options]

Reads your site's Web App Manifest and page, shows what it found, and writes ${SETTINGS_FILE} and
the icons under branding/ once you have confirmed or changed each value.

  --yes                 take every proposed value without asking
  --start-url <origin>  the app's start URL (https://, scheme and host), instead of the site's
  --app-id <id>         the application id, instead of one made from the host
  --project <folder>    the project to set up (default: this folder)`;

export class UsageError extends Error {
  /** The command's own usage text to print after the message, line for line, or null. */
  constructor(message: string, readonly usage: string | null = null) {
    super(message);
  }
}

interface Proposal {
  readonly key: string;
  /** The value, or how it follows from those chosen before it. */
  readonly value: unknown;
  readonly follows?: (chosen: Readonly<Record<string, unknown>>) => unknown;
  /** Where the value comes from, in words. */
  readonly from: string;
}

export interface Io {
  readonly log: (line: string) => void;
  /** The owner's answer to `question`; empty keeps the proposal. Absent: nobody to ask. */
  readonly ask?: (question: string) => Promise<string>;
}

const ICON_FILES = { icon: 'branding/icon.png', iconForeground: 'branding/icon-maskable.png', iconMonochrome: 'branding/icon-monochrome.png' } as const;

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.replace(/\s+/g, ' ').trim() : null;
}

/** Runs the command; resolves with the settings written, or throws a UsageError / SiteError saying why nothing was. */
export async function fromSite(argv: readonly string[], given: Io): Promise<Record<string, unknown>> {
  // What the site says reaches the terminal with its escapes, bidi controls and line breaks made visible.
  const io: Io = { log: (line) => given.log(visibleText(line)), ask: given.ask && ((question) => given.ask!(visibleText(question))) };
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv], allowPositionals: true,
      options: { yes: { type: 'boolean' }, 'start-url': { type: 'string' }, 'app-id': { type: 'string' }, project: { type: 'string' }, help: { type: 'boolean' } },
    });
  } catch (error) {
    throw new UsageError((error as Error).message, USAGE);
  }
  const { values, positionals } = parsed;
  // The usage is the command's own text: its lines are printed as they stand.
  if (values.help) { for (const line of USAGE.split('\n')) given.log(line); return {}; }
  if (positionals.length !== 1) throw new UsageError(`give your site's address, once, such as npm run from-site -- https://bobs-shop.de`, USAGE);
  const address = /^[a-z][a-z0-9+.-]*:/i.test(positionals[0]) ? positionals[0] : `https://${positionals[0]}`;
  const project = resolve(values.project ?? '.');
  if (!values.yes && io.ask === undefined) throw new UsageError('there is no terminal to ask on: add --yes to take every proposed value (nothing was written)');
  const interactive = !values.yes;

  io.log(`· reading ${address}`);
  const site = await readSite(address);
  const notes = [...site.notes];
  const manifest = site.manifest ?? {};
  io.log(`· page ${site.pageUrl}${site.manifestUrl ? `, manifest ${site.manifestUrl}` : ''}`);
  const fetchIcon = iconFetcher(site.space);
  const [icon, maskable, monochrome] = [await bestIcon(site.icons, 'any', MIN_ICON_SIZE, notes, fetchIcon),
    await bestIcon(site.icons, 'maskable', MIN_ICON_SIZE, notes, fetchIcon), await bestIcon(site.icons, 'monochrome', MIN_ICON_SIZE, notes, fetchIcon)];

  const existing = readExisting(project);
  // The template's id is no owner's: a new one comes from the host.
  const ownAppId = typeof existing.appId === 'string' && !existing.appId.startsWith(TEMPLATE_APP_ID_PREFIX) ? existing.appId : null;
  const startFrom = typeof manifest.start_url === 'string' ? new URL(manifest.start_url, site.manifestUrl ?? site.pageUrl) : new URL(site.pageUrl);
  // A manifest's start_url of another origin than the page is ignored, as browsers do.
  const startOrigin = startFrom.origin === new URL(site.pageUrl).origin ? startFrom.origin : new URL(site.pageUrl).origin;
  for (const key of ['theme_color', 'background_color'] as const) {
    if (manifest[key] !== undefined && cssColour(manifest[key]) === null) {
      notes.push(`the manifest's ${key} ${JSON.stringify(manifest[key])} is no colour read here (#rgb, #rrggbb, rgb(), white or black): it is not used`);
    }
  }
  const theme = cssColour(manifest.theme_color) ?? cssColour(site.metaThemeColor);
  const background = cssColour(manifest.background_color);
  const name = text(manifest.short_name) ?? text(manifest.name) ?? text(site.title);
  const proposals: Proposal[] = [
    {
      key: 'startUrl', value: values['start-url'] ?? startOrigin,
      from: values['start-url'] ? '--start-url' : startFrom.origin !== startOrigin
        ? `the page's origin: the manifest's start_url ${startFrom.href} is of another origin, which browsers ignore`
        : typeof manifest.start_url === 'string' ? `the manifest's start_url origin (${startFrom.href})` : 'the page\'s origin',
    },
    {
      key: 'appId', value: values['app-id'] ?? ownAppId ?? appIdFromHost(new URL(values['start-url'] ?? startOrigin).hostname),
      follows: values['app-id'] ?? ownAppId ? undefined : (chosen) => appIdFromHost(new URL(String(chosen.startUrl)).hostname),
      from: values['app-id'] ? '--app-id' : ownAppId ? SETTINGS_FILE : 'the start URL\'s host, reversed',
    },
    { key: 'appName', value: name ?? existing.appName ?? 'My App', from: text(manifest.short_name) ? 'short_name' : text(manifest.name) ? 'name' : site.title ? 'the page\'s <title>' : 'nothing found' },
    { key: 'versionCode', value: existing.versionCode ?? 1, from: existing.versionCode ? SETTINGS_FILE : 'a first version' },
    { key: 'versionName', value: existing.versionName ?? '1.0', from: existing.versionName ? SETTINGS_FILE : 'a first version' },
    { key: 'themeColor', value: theme ?? existing.themeColor ?? '#1A73E8', from: cssColour(manifest.theme_color) ? 'theme_color' : theme ? '<meta name="theme-color">' : 'nothing found' },
    { key: 'iconBackground', value: background ?? theme ?? existing.iconBackground ?? '#FFFFFF', from: background ? 'background_color' : theme ? 'the theme colour' : 'nothing found' },
    { key: 'notificationColor', value: theme ?? existing.notificationColor ?? '#1A73E8', from: theme ? 'the theme colour' : 'nothing found' },
    iconProposal(project, 'icon', icon, textOf(existing.icon) ?? ICON_FILES.icon, 'the largest "any" icon'),
    iconProposal(project, 'iconForeground', maskable, textOf(existing.iconForeground), 'the largest "maskable" icon'),
    iconProposal(project, 'iconMonochrome', monochrome, textOf(existing.iconMonochrome), 'the largest "monochrome" icon'),
  ];
  io.log('· found:');
  for (const note of notes) io.log(`  ⚠ ${note}`);
  for (const proposal of proposals) io.log(`  ${proposal.key}: ${JSON.stringify(proposal.value)}  (${proposal.from})`);

  const chosen: Record<string, unknown> = { ...existing };
  for (const proposal of proposals) {
    let value = proposal.follows ? proposal.follows(chosen) : proposal.value;
    for (;;) {
      if (interactive && io.ask) {
        const answer = (await io.ask(`${proposal.key} [${typeof value === 'string' ? value : JSON.stringify(value)}]: `)).trim();
        if (answer !== '') value = parseAnswer(proposal.key, answer);
      }
      const problem = problemOf(proposal.key, value, chosen);
      if (problem === null) break;
      if (!interactive) {
        throw new UsageError(`${problem}${proposal.key === 'startUrl' ? '; give the app\'s address with --start-url https://…' : proposal.key === 'appId' ? '; give one with --app-id' : ''} (nothing was written)`);
      }
      io.log(`  ${problem}`);
    }
    chosen[proposal.key] = value;
  }
  const reading = readSettings(chosen);
  if (!reading.ok) throw new UsageError(`${reading.problems.join('\n')}\n(nothing was written)`);

  // Nothing is written before every value is settled.
  for (const [key, fetched] of [['icon', icon], ['iconForeground', maskable], ['iconMonochrome', monochrome]] as const) {
    if (fetched === null || chosen[key] !== ICON_FILES[key]) continue;
    replaceFile(project, ICON_FILES[key], fetched.bytes);
    io.log(`· ${ICON_FILES[key]} from ${fetched.src}`);
  }
  replaceFile(project, SETTINGS_FILE, `${JSON.stringify(chosen, null, 2)}\n`);
  io.log(`· ${SETTINGS_FILE} written; npm run check:android checks the build, npm start previews the app`);
  return chosen;
}

/**
 * Writes `file` of the project whole or not at all: a new file beside it, renamed over it, so a
 * symbolic link there is replaced rather than followed out of the project, and an interrupted run
 * leaves the old file.
 */
function replaceFile(project: string, file: string, contents: Buffer | string): void {
  const target = join(project, file);
  mkdirSync(dirname(target), { recursive: true });
  const root = realpathSync(project);
  const folder = realpathSync(dirname(target));
  if (folder !== root && !folder.startsWith(root + sep)) {
    throw new UsageError(`${dirname(target)} leads to ${folder}, outside the project: ${file} is not written there; make it a folder of the project`);
  }
  if (!isLink(target) && existsSync(target) && !lstatSync(target).isFile()) throw new UsageError(`${target} is no file: move it away first`);
  const temporary = `${target}.${process.pid}.part`;
  rmSync(temporary, { force: true });
  try {
    writeFileSync(temporary, contents, { flag: 'wx' });
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
}

function isLink(file: string): boolean {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function iconProposal(project: string, key: keyof typeof ICON_FILES, fetched: FetchedIcon | null, fallback: string | null, what: string): Proposal {
  if (fetched !== null) {
    const over = existsSync(join(project, ICON_FILES[key])) ? `; written over the ${ICON_FILES[key]} there` : '';
    return { key, value: ICON_FILES[key], from: `${what}, ${fetched.src} (${fetched.image.width} px)${over}` };
  }
  return { key, value: fallback, from: fallback === null ? 'none on the site' : `none usable on the site: ${fallback} stays` };
}

function parseAnswer(key: string, answer: string): unknown {
  if (key === 'versionCode') return /^\d+$/.test(answer) ? Number(answer) : answer;
  if (answer === 'null' && (key === 'iconForeground' || key === 'iconMonochrome')) return null;
  return answer;
}

function problemOf(key: string, value: unknown, chosen: Record<string, unknown>): string | null {
  const reading = readSettings({ ...chosen, startUrl: 'https://placeholder.invalid', appId: 'com.placeholder.app', appName: 'x', versionCode: 1, versionName: '1', [key]: value });
  if (reading.ok) return null;
  return reading.problems.find((problem) => problem.startsWith(`"${key}"`)) ?? null;
}

function readExisting(project: string): Record<string, unknown> {
  const file = join(project, SETTINGS_FILE);
  if (!existsSync(file)) return {};
  const parsed = parseJsonText(readFileSync(file, 'utf8'), SETTINGS_FILE);
  if (!parsed.ok) throw new UsageError(`${parsed.problem}: fix it or move it away first, so that nothing in it is lost (nothing was written)`);
  return parsed.value !== null && typeof parsed.value === 'object' && !Array.isArray(parsed.value) ? parsed.value as Record<string, unknown> : {};
}
